import { sql, type Selectable } from 'kysely';
import type { Tables } from '../db/tables.js';
import { selectList, type ColumnMap, type RowOf } from './columns.js';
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

/** What a test's result is read with by hand (`tests t`, `labs tl`: the test's laboratory). */
export const TEST_TABLES = { t: 'tests', tl: 'labs' } as const;

export const TEST_COLUMNS = {
  lab: 'tl.name',
  serial: 't.serial',
  date: 't.date',
  metal_type: 't.metal_type',
  order_name: 't.order_name',
  cutie: 't.cutie',
} as const satisfies ColumnMap<typeof TEST_TABLES>;

const TEST_SELECT = sql.raw(selectList(TEST_COLUMNS));

/** A test as its result is told, with the name of its laboratory. */
export type TestRow = RowOf<typeof TEST_TABLES, typeof TEST_COLUMNS>;

/** A laboratory as the console keeps it. */
export type LabRecord = Pick<Labs, 'id' | 'city_id' | 'name' | 'disabled'>;

/** A laboratory of the console's directory, with how many accounts and tests it has. */
export type DirectoryLab = LabRecord & { accounts: number; tests: number };

/** What the verification page of a label shows of a test; the orderer's name is not read at all. */
export type LabelledTest = { lab: Labs['name']; city: Selectable<Tables['cities']>['name'] } & Pick<
  Tests,
  'serial' | 'date' | 'metal_type' | 'cutie' | 'created_at' | 'corrected_at'
> &
  Pick<Labs, 'disabled'>;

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
  /** The laboratory's tests as it registered them. */
  private registered(labId: number) {
    return this.q.selectFrom('tests').select(REGISTERED_COLUMNS).where('lab_id', '=', labId);
  }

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

  async hasAny(): Promise<boolean> {
    return (await this.q.selectFrom('labs').select('id').limit(1).executeTakeFirst()) !== undefined;
  }

  cities(): Promise<Pick<Selectable<Tables['cities']>, 'id' | 'name'>[]> {
    return this.q.selectFrom('cities').select(['id', 'name']).orderBy('id').execute();
  }

  /** Every laboratory, disabled ones too, by city, with its accounts and tests counted. */
  async directory(): Promise<DirectoryLab[]> {
    const rows = await this.q
      .selectFrom('labs as l')
      .select((eb) => [
        'l.id',
        'l.city_id',
        'l.name',
        'l.disabled',
        eb
          .selectFrom('users as u')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('u.lab_id', '=', 'l.id')
          .as('accounts'),
        eb
          .selectFrom('tests as t')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('t.lab_id', '=', 'l.id')
          .as('tests'),
      ])
      .orderBy('l.city_id')
      .orderBy('l.id')
      .execute();
    return rows.map((r) => ({ ...r, accounts: Number(r.accounts ?? 0), tests: Number(r.tests ?? 0) }));
  }

  lab(id: number): Promise<LabRecord | undefined> {
    return this.q.selectFrom('labs').select(['id', 'city_id', 'name', 'disabled']).where('id', '=', id).executeTakeFirst();
  }

  /** Null when a city of that name exists: the unique key decides. */
  async addCity(name: string): Promise<number | null> {
    const row = await this.q
      .insertInto('cities')
      .values({ name })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id ?? null;
  }

  /** The name it had, or why not: 'gone', 'taken' (another city has the name), or 'same'. */
  renameCity(id: number, name: string): Promise<{ before: string } | 'gone' | 'taken' | 'same'> {
    return this.inTransaction(async (q) => {
      const before = await q.selectFrom('cities').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
      if (!before) return 'gone';
      if (before.name === name) return 'same';
      const clash = await q.selectFrom('cities').select('id').where('name', '=', name).executeTakeFirst();
      if (clash) return 'taken';
      await q.updateTable('cities').set({ name }).where('id', '=', id).execute();
      return { before: before.name };
    });
  }

  /** The new laboratory and the name of its city; null when the city has one of that name, or is gone. */
  addLab(cityId: number, name: string): Promise<{ id: number; city: string } | null> {
    return this.inTransaction(async (q) => {
      const city = await q.selectFrom('cities').select('name').where('id', '=', cityId).executeTakeFirst();
      if (!city) return null;
      const row = await q
        .insertInto('labs')
        .values({ city_id: cityId, name })
        .onConflict((oc) => oc.columns(['city_id', 'name']).doNothing())
        .returning('id')
        .executeTakeFirst();
      return row ? { id: row.id, city: city.name } : null;
    });
  }

  /**
   * Renames, moves to another city, disables or enables a laboratory, in one change; what it was
   * and what it is, with their cities' names, or why not ('same': nothing to change).
   */
  setLab(
    id: number,
    next: { cityId: number; name: string; disabled: boolean },
  ): Promise<
    | { before: { name: string; city: string; disabled: number }; after: { name: string; city: string; disabled: number } }
    | 'gone'
    | 'no-city'
    | 'taken'
    | 'same'
  > {
    return this.inTransaction(async (q) => {
      const before = await q.selectFrom('labs').select(['city_id', 'name', 'disabled']).where('id', '=', id).executeTakeFirst();
      if (!before) return 'gone';
      const city = await q.selectFrom('cities').select('name').where('id', '=', next.cityId).executeTakeFirst();
      if (!city) return 'no-city';
      const clash = await q
        .selectFrom('labs')
        .select('id')
        .where('city_id', '=', next.cityId)
        .where('name', '=', next.name)
        .where('id', '!=', id)
        .executeTakeFirst();
      if (clash) return 'taken';
      const after = { city_id: next.cityId, name: next.name, disabled: next.disabled ? 1 : 0 };
      if (after.city_id === before.city_id && after.name === before.name && after.disabled === before.disabled) return 'same';
      await q.updateTable('labs').set(after).where('id', '=', id).execute();
      const oldCity = await q.selectFrom('cities').select('name').where('id', '=', before.city_id).executeTakeFirst();
      return {
        before: { name: before.name, city: oldCity?.name ?? '', disabled: before.disabled },
        after: { name: after.name, city: city.name, disabled: after.disabled },
      };
    });
  }

  /** What the verification page of a label shows of a test. */
  labelledTest(labId: number, serial: string): Promise<LabelledTest | undefined> {
    return this.q
      .selectFrom('tests as t')
      .innerJoin('labs as l', 'l.id', 't.lab_id')
      .innerJoin('cities as c', 'c.id', 'l.city_id')
      .select([
        'l.name as lab',
        'c.name as city',
        't.serial',
        't.date',
        't.metal_type',
        't.cutie',
        't.created_at',
        't.corrected_at',
        'l.disabled',
      ])
      .where('t.lab_id', '=', labId)
      .where('t.serial', '=', serial)
      .executeTakeFirst();
  }

  /** The laboratory's tests, the latest registered first; a serial narrows them to those that begin with it. */
  labTests(labId: number, serialPrefix: string | null, limit: number): Promise<RegisteredTest[]> {
    return (
      this.registered(labId)
        // serials are digits only: nothing in the prefix needs escaping
        .$if(serialPrefix !== null, (qb) => qb.where('serial', 'like', `${serialPrefix!}%`))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()
    );
  }

  /** Written out, as `sessionUser` is: the lookup by serial is the busiest request. */
  async findTest(labId: number, serial: string): Promise<TestRow | undefined> {
    const { rows } = await sql<TestRow>`
      SELECT ${TEST_SELECT}
      FROM tests t JOIN labs tl ON tl.id = t.lab_id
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
    const { labId, createdBy, now, ...fields } = test;
    return (await this.addTests(labId, [fields], { createdBy, now })).length > 0;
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
    const rows = await this.registered(labId)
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
    const rows = await this.registered(labId).where('serial', 'in', serials).execute();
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
    const row = await this.registered(labId)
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
