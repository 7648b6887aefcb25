// The figures of the last hour, added up over every server process; the text queue; the last backup.
import type { Endpoint } from '../endpoint.js';
import { arrayOf, NUMBER, objectOf, oneOf, orNull, STRING } from '../schema.js';

export const status = {
  method: 'GET',
  path: '/status',
  reply: objectOf({
    hour: objectOf({
      requests: NUMBER,
      /** Answered with HTTP 500 or above. */
      serverErrors: NUMBER,
      /** Refused as busy while a process was overloaded. */
      shed: NUMBER,
      signIns: NUMBER,
      signInRefusals: NUMBER,
      lookups: NUMBER,
      textsSent: NUMBER,
      textsFailed: NUMBER,
      /** By the limit's name, the most refused first. */
      refusals: arrayOf(objectOf({ limit: STRING, count: NUMBER })),
    }),
    queue: objectOf({ pending: NUMBER, oldestAgeS: orNull(NUMBER) }),
    /** The Solar Hijri date and time it was taken. */
    backup: orNull(objectOf({ date: STRING, bytes: NUMBER, by: oneOf(['schedule', 'admin']) })),
    /** The backups the answering server takes by itself; null: none. */
    schedule: orNull(objectOf({ everyHours: NUMBER, keep: NUMBER })),
  }),
} as const satisfies Endpoint;
