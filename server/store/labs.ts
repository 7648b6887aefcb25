import { sql, type Selectable } from 'kysely';
import type { Tables } from '../tables.js';
import { Queries } from './queries.js';

type Labs = Selectable<Tables['labs']>;
type Tests = Selectable<Tables['tests']>;

/** A laboratory of the directory, with the name of its city. */
export type LabRow = Pick<Labs, 'id' | 'name'> & { city: Selectable<Tables['cities']>['name'] };

/** A test as the laboratory registered it, with when it did and when it last corrected it. */
export type RegisteredTest = Pick<
  Tests,
  'id' | 'serial' | 'date' | 'metal_type' | 'cutie' | 'order_name' | 'weight' | 'created_at' | 'corrected_at'
>;

const REGISTERED_COLUMNS = [
  'id',
  'serial',
  'date',
  'metal_type',
  'cutie',
  'order_name',
  'weight',
  'created_at',
  'corrected_at',
] as const;

/** A test as its result is told, with the name of its laboratory. */
export type TestRow = { lab: Labs['name'] } & Pick<Tests, 'serial' | 'date' | 'metal_type' | 'order_name' | 'cutie'>;

/** What a laboratory registers about one test. */
export interface TestFields {
  serial: string;
  date: string;
  metalType: string;
  orderName: string;
  cutie: string;
  weight: string;
}

/** The laboratories, their cities and their tests. */
export class LabQueries extends Queries {
  labById(id: number): Promise<LabRow | undefined> {
    return this.q
      .selectFrom('labs as l')
      .innerJoin('cities as c', 'c.id', 'l.city_id')
      .select(['l.id', 'l.name', 'c.name as city'])
      .where('l.id', '=', id)
      .executeTakeFirst();
  }

  /** The directory of the app: a laboratory the console disabled is not in it. */
  labsByCity(): Promise<LabRow[]> {
    return this.q
      .selectFrom('labs as l')
      .innerJoin('cities as c', 'c.id', 'l.city_id')
      .select(['l.id', 'l.name', 'c.name as city'])
      .where('l.disabled', '=', 0)
      .orderBy('c.id')
      .orderBy('l.id')
      .execute();
  }

  async cityId(name: string): Promise<number> {
    await this.q
      .insertInto('cities')
      .values({ name })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    return (await this.q.selectFrom('cities').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
  }

  async labId(cityId: number, name: string): Promise<number> {
    await this.q
      .insertInto('labs')
      .values({ city_id: cityId, name })
      .onConflict((oc) => oc.columns(['city_id', 'name']).doNothing())
      .execute();
    return (
      await this.q
        .selectFrom('labs')
        .select('id')
        .where('city_id', '=', cityId)
        .where('name', '=', name)
        .executeTakeFirstOrThrow()
    ).id;
  }

  /** Written out, as `sessionUser` is: the lookup by serial is the busiest request. */
  async findTest(labId: number, serial: string): Promise<TestRow | undefined> {
    const { rows } = await sql<TestRow>`
      SELECT l.name AS lab, t.serial, t.date, t.metal_type, t.order_name, t.cutie
      FROM tests t JOIN labs l ON l.id = t.lab_id
      WHERE t.lab_id = ${labId} AND t.serial = ${serial}`.execute(this.q);
    return rows[0];
  }

  /** Whether the laboratory has registered that serial. */
  async isRegistered(labId: number, serial: string): Promise<boolean> {
    return (
      (await this.q
        .selectFrom('tests')
        .select('id')
        .where('lab_id', '=', labId)
        .where('serial', '=', serial)
        .executeTakeFirst()) !== undefined
    );
  }

  /**
   * Registering a laboratory's test and asking for one of its results wait for each other here,
   * so that a result is either texted to whoever asked or found at once by them. SQLite writes
   * one transaction at a time and needs no lock.
   */
  async holdLab(labId: number): Promise<void> {
    if (this.postgres) await this.q.selectFrom('labs').select('id').where('id', '=', labId).forNoKeyUpdate().execute();
  }

  /** Whether the console disabled the laboratory; false for one that is not there. */
  async isDisabled(labId: number): Promise<boolean> {
    const row = await this.q.selectFrom('labs').select('disabled').where('id', '=', labId).executeTakeFirst();
    return row !== undefined && row.disabled !== 0;
  }

  /** Returns false when the laboratory already has that serial. */
  async addTest(test: TestFields & { labId: number; createdBy: number | null; now: number }): Promise<boolean> {
    const row = await this.q
      .insertInto('tests')
      .values({
        lab_id: test.labId,
        serial: test.serial,
        date: test.date,
        metal_type: test.metalType,
        order_name: test.orderName,
        cutie: test.cutie,
        weight: test.weight,
        created_by: test.createdBy,
        created_at: test.now,
      })
      .onConflict((oc) => oc.columns(['lab_id', 'serial']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Inserts the laboratory's tests in one statement, those of serials it has already left out:
   * returns the rows inserted, so a shorter list names the serials that were taken.
   */
  async addTests(
    labId: number,
    tests: readonly TestFields[],
    by: { createdBy: number | null; now: number },
  ): Promise<RegisteredTest[]> {
    const rows = await this.q
      .insertInto('tests')
      .values(
        tests.map((test) => ({
          lab_id: labId,
          serial: test.serial,
          date: test.date,
          metal_type: test.metalType,
          order_name: test.orderName,
          cutie: test.cutie,
          weight: test.weight,
          created_by: by.createdBy,
          created_at: by.now,
        })),
      )
      .onConflict((oc) => oc.columns(['lab_id', 'serial']).doNothing())
      .returning(REGISTERED_COLUMNS)
      .execute();
    return rows;
  }

  /** Those of `serials` that the laboratory has registered. */
  async registeredSerials(labId: number, serials: readonly string[]): Promise<string[]> {
    if (serials.length === 0) return [];
    const rows = await this.q
      .selectFrom('tests')
      .select('serial')
      .where('lab_id', '=', labId)
      .where('serial', 'in', serials)
      .execute();
    return rows.map((row) => row.serial);
  }

  /** The laboratory's tests registered since `since`, newest first, on the index by time. */
  async testsSince(labId: number, since: number, limit: number): Promise<RegisteredTest[]> {
    const rows = await this.q
      .selectFrom('tests')
      .select(REGISTERED_COLUMNS)
      .where('lab_id', '=', labId)
      .where('created_at', '>=', since)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows;
  }

  /** The laboratory's tests of these serials, in the order given; a serial it lacks is left out. */
  async testsOfSerials(labId: number, serials: readonly string[]): Promise<RegisteredTest[]> {
    if (serials.length === 0) return [];
    const rows = await this.q
      .selectFrom('tests')
      .select(REGISTERED_COLUMNS)
      .where('lab_id', '=', labId)
      .where('serial', 'in', serials)
      .execute();
    const bySerial = new Map(rows.map((row) => [row.serial, row]));
    return serials.flatMap((serial) => bySerial.get(serial) ?? []);
  }

  /** How many tests the laboratory registered since the start of the day and of the week, in one statement. */
  async registrationCounts(labId: number, since: { day: number; week: number }): Promise<{ day: number; week: number }> {
    const row = await this.q
      .selectFrom('tests')
      .select((eb) => [
        eb.fn.countAll<number>().as('week'),
        // PostgreSQL's sum is a numeric, handed over as text
        eb.fn.sum<number | string | null>(eb.case().when('created_at', '>=', since.day).then(1).else(0).end()).as('day'),
      ])
      .where('lab_id', '=', labId)
      .where('created_at', '>=', since.week)
      .executeTakeFirstOrThrow();
    return { day: Number(row.day ?? 0), week: Number(row.week) };
  }

  /** One test of the laboratory, held until the transaction ends (on PostgreSQL; SQLite writes one at a time). */
  async heldTest(labId: number, serial: string): Promise<RegisteredTest | undefined> {
    const row = await this.q
      .selectFrom('tests')
      .select(REGISTERED_COLUMNS)
      .where('lab_id', '=', labId)
      .where('serial', '=', serial)
      .$if(this.postgres, (qb) => qb.forUpdate())
      .executeTakeFirst();
    return row;
  }

  /** A correction of what was typed; the serial and the time of registration, which its label's seal holds, stay. */
  correctTest(id: number, fields: Omit<TestFields, 'serial'>, now: number): Promise<RegisteredTest> {
    return this.q
      .updateTable('tests')
      .set({
        date: fields.date,
        metal_type: fields.metalType,
        cutie: fields.cutie,
        order_name: fields.orderName,
        weight: fields.weight,
        corrected_at: now,
      })
      .where('id', '=', id)
      .returning(REGISTERED_COLUMNS)
      .executeTakeFirstOrThrow();
  }

  /** A laboratory's latest tests, newest first, as the archive orders them: for the admin's list and the start-up lines. */
  latestTests(labId: number, limit: number): Promise<TestRow[]> {
    return this.q
      .selectFrom('tests as t')
      .innerJoin('labs as l', 'l.id', 't.lab_id')
      .select(['l.name as lab', 't.serial', 't.date', 't.metal_type', 't.order_name', 't.cutie'])
      .where('t.lab_id', '=', labId)
      .orderBy('t.created_at', 'desc')
      .orderBy('t.id', 'desc')
      .limit(limit)
      .execute();
  }
}
