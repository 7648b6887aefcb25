import { sql, type Selectable } from 'kysely';
import type { Tables } from '../tables.js';
import { Queries } from './queries.js';

type Labs = Selectable<Tables['labs']>;
type Tests = Selectable<Tables['tests']>;

/** A laboratory of the directory, with the name of its city. */
export type LabRow = Pick<Labs, 'id' | 'name'> & { city: Selectable<Tables['cities']>['name'] };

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
