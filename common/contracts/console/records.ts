// The records the console's replies carry, each written whole: every key is required, so a key
// renamed on one side fails to compile on the other.
import { settests } from '../lab.js';
import { arrayOf, BOOLEAN, NUMBER, objectOf, oneOf, orNull, STRING } from '../schema.js';

export const accountKind = oneOf(['operator', 'lab']);

export const consoleAccount = objectOf({
  kind: accountKind,
  name: STRING,
  phone: STRING,
  /** The laboratory of a laboratory account; empty for an operator. */
  lab: STRING,
});

export const rateKind = oneOf(['currency', 'gold']);
export const changeCode = oneOf(['up', 'down', 'same']);
/** `auto`: up, down or same from the previous value. */
export const changeChoice = oneOf(['auto', 'up', 'down', 'same']);

export const rate = objectOf({
  id: NUMBER,
  kind: rateKind,
  name: STRING,
  value: STRING,
  changeVal: changeCode,
  /** What the app shows: the Solar Hijri date and time of the last change. */
  date: STRING,
  /** Milliseconds since 1970; null for a row that never changed since it was first stored. */
  changedAt: orNull(NUMBER),
});

export const ratesReply = objectOf({ currency: arrayOf(rate), gold: arrayOf(rate) });

/** A test as a laboratory typed it: the app's own fields. */
const testFields = settests.body.properties;

export const labTest = objectOf(testFields);

/** A test on the desk: one of today's registrations. */
export const deskTest = objectOf({
  ...testFields,
  /** The Tehran time of its registration, «۱۰:۳۴». */
  registered: STRING,
  /** The Solar Hijri date and time of its last correction, or empty. */
  corrected: STRING,
  /** Whether it may still be corrected: until the end of its day of registration. */
  correctable: BOOLEAN,
});

/** Registrations of the day and of the week (from Saturday), and the envelopes members wait for. */
export const deskFigures = objectOf({ today: NUMBER, week: NUMBER, waiting: NUMBER });

export const account = objectOf({
  id: NUMBER,
  phone: STRING,
  name: STRING,
  /** `member` or the laboratory's account. */
  kind: oneOf(['member', 'lab']),
  lab: STRING,
  confirmed: BOOLEAN,
  feePaid: BOOLEAN,
  /** The Solar Hijri date and time, or empty when no session of it is left. */
  lastSignIn: STRING,
  created: STRING,
});

export const directoryCity = objectOf({
  id: NUMBER,
  name: STRING,
  labs: arrayOf(objectOf({ id: NUMBER, name: STRING, disabled: BOOLEAN, accounts: NUMBER, tests: NUMBER })),
});

export const labsReply = objectOf({ cities: arrayOf(directoryCity) });

/** `enrolled`: its authenticator app gives the codes; `key-shown`: the key was shown and no code typed yet; `waiting`: the key is shown at its next sign-in. */
export const enrolment = oneOf(['enrolled', 'key-shown', 'waiting']);

export const operator = objectOf({
  id: NUMBER,
  phone: STRING,
  name: STRING,
  enrolment,
  /** The Solar Hijri date and time, or empty before its first sign-in. */
  lastSignIn: STRING,
  created: STRING,
  /** The operator asking: nothing here is done to oneself. */
  self: BOOLEAN,
});

export const operatorsReply = objectOf({ operators: arrayOf(operator) });

/** The password is shown this once and never again. */
export const newPasswordReply = objectOf({ phone: STRING, password: STRING });

export const messageState = oneOf(['queued', 'failed', 'sent', 'gave-up']);

export const textMessage = objectOf({
  id: NUMBER,
  phone: STRING,
  purpose: oneOf(['register', 'reset', 'result']),
  /** A result's text; empty for a code, which is never shown. */
  text: STRING,
  state: messageState,
  attempts: NUMBER,
  created: STRING,
  /** When it is tried next (waiting or failing), else empty. */
  nextTry: STRING,
  sent: STRING,
  /** The gateway's reply to the last failed try. */
  error: STRING,
});

/** One field of a change: its Persian name, and its value before and after (empty where there was none). */
export const auditChange = objectOf({ field: STRING, before: STRING, after: STRING });

/** A change as the audit page shows it, in Persian. */
export const auditEntry = objectOf({
  id: NUMBER,
  at: NUMBER,
  date: STRING,
  /** One of `AUDIT_ACTIONS` (common/audit-actions.ts). */
  action: STRING,
  /** The operator's or laboratory's name and number, or the admin command. */
  who: STRING,
  /** What was changed: a rate, an account, a city, a laboratory, a text message, an operator. */
  what: STRING,
  /** The fields that changed. */
  changes: arrayOf(auditChange),
});

/** A line's reply that names only what happened, in Persian. */
export const doneReply = objectOf({ msg: STRING });

/** Every refusal: an HTTP error status and a Persian text to show as it is. */
export const refusal = objectOf({ msg: STRING });

/** A paste refused: the lines that stopped it, each by its number, with why. */
export const pasteRefusal = objectOf({ msg: STRING, lines: arrayOf(objectOf({ line: NUMBER, msg: STRING })) });
