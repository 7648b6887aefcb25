import type * as wire from '../../common/contracts';
import { ROLE_LAB } from '../../common/roles';
import type { Api, Body, Reply } from './api';

/** A value of a lab record: the server sends text or numbers, and may leave a key out. */
export type RecordValue = string | number | null | undefined;

/** A record as the screens read it: the keys its contract names and no other, each a `RecordValue`. */
type AsRead<R> = { [K in keyof R]?: RecordValue };

/** One assay test, as the lookup and the archive lists return it. */
export type TestRecord = AsRead<wire.TestRecord>;

/** One row of the rates table; `changeVal` picks the movement picture. */
export type RateRow = AsRead<wire.RateRow>;

/** The body of the lookup and of the conditional answer, keys in this order. */
export type SerialQuery = Body<'/search'>;

/**
 * One laboratory of the directory; its `ID` goes back unchanged as `labId`, so it is always there
 * and typed as the body takes it (named through the contract: a renamed `ID` fails here too).
 */
export type LabEntry = AsRead<wire.LabEntry> & { [K in 'ID' & keyof wire.LabEntry]: SerialQuery['labId'] };

/** City names as keys, in the order the cities are offered; each holds its laboratories. */
export type LabDirectory = Record<string, LabEntry[]>;

/** The body of a new test, keys in this order; every value is a text, and may be empty. */
export type TestRegistration = Body<'settests'>;

export { ROLE_LAB };

/**
 * The lab data service: one operation per endpoint, no state, no cache, no retries. Every
 * decision about a reply belongs to the screen that called.
 */
export class Items {
  constructor(private readonly api: Pick<Api, 'get' | 'post'>) {}

  get(): Reply<'rates'> {
    return this.api.get('rates');
  }

  setTest(test: TestRegistration): Reply<'settests'> {
    return this.api.post('settests', test);
  }

  setNumber(query: SerialQuery): Reply<'setnumber'> {
    return this.api.post('setnumber', query);
  }

  getList(): Reply<'list'> {
    return this.api.get('list');
  }

  /** The lookup's path keeps its own leading slash: the server is reached at "<base>//search". */
  searchTest(query: SerialQuery): Reply<'search'> {
    return this.api.post('/search', query);
  }

  /** Only the number 2 is a laboratory; any other role, or none, reads the answers. */
  searchMyList(role: unknown): Reply<'mylist' | 'myans'> {
    return this.api.get(role === ROLE_LAB ? 'mylist' : 'myans');
  }

  /** Receives the record the registration form closed with; there is nothing to do with it. */
  add(_record: unknown): void {}
}
