// The envelope every API reply travels in: `status` 1 for success, 0 for a refusal with a
// Persian `msg`. Refusals go out with HTTP 200, since the app reads any HTTP error as a
// network failure.

export type Reply = { status: 0 | 1; msg?: string; [key: string]: unknown };

/** The keys given are kept in the type, so a route's reply schema checks them. */
export function refuse<E extends object = object>(msg: string, extra: E = {} as E): { status: 0; msg: string } & E {
  return { status: 0, msg, ...extra };
}

export function ok<E extends object = object>(extra: E = {} as E): { status: 1 } & E {
  return { status: 1, ...extra };
}
