// The console's API under /console/api/, as its handlers answer and its pages read it: one
// module for both sides, so a changed field fails the typecheck of both.

export type RateKind = 'currency' | 'gold';
export type ChangeCode = 'up' | 'down' | 'same';

export type AccountKind = 'operator' | 'lab';

export interface ConsoleAccount {
  kind: AccountKind;
  name: string;
  phone: string;
  /** The laboratory of a laboratory account; empty for an operator. */
  lab: string;
}

/** GET session: who is signed in (null: nobody), and the token every change must carry. */
export interface SessionReply {
  account: ConsoleAccount | null;
  csrf: string;
}

export interface SignInBody {
  phone: string;
  password: string;
  /** The six digits of the authenticator app; empty for a laboratory account or the first step. */
  code: string;
}

/**
 * `signed-in`: done. `code`: the password is right, an operator's code is wanted; `note` says,
 * for an enrolment begun and not finished, that its key is not shown again and where a new one
 * comes from (empty otherwise). `enrol`: the operator has no authenticator yet: the secret and
 * its address (shown as a picture) are given this once, and a code made from it finishes the sign-in.
 */
export type SignInReply =
  | { step: 'signed-in'; account: ConsoleAccount; csrf: string }
  | { step: 'code'; note: string }
  | { step: 'enrol'; secret: string; uri: string };

/** Every refusal: an HTTP error status and a Persian text to show as it is. */
export interface Refusal {
  msg: string;
}

export interface Rate {
  id: number;
  kind: RateKind;
  name: string;
  value: string;
  changeVal: ChangeCode;
  /** What the app shows: the Solar Hijri date and time of the last change. */
  date: string;
  /** Milliseconds since 1970; null for a row that never changed since it was first stored. */
  changedAt: number | null;
}

export interface RatesReply {
  currency: Rate[];
  gold: Rate[];
}

/** `auto`: up, down or same from the previous value. */
export type ChangeChoice = ChangeCode | 'auto';

export interface AddRateBody {
  kind: RateKind;
  name: string;
  value: string;
  changeVal: ChangeChoice;
}

export interface SetRateBody {
  name: string;
  value: string;
  changeVal: ChangeChoice;
}

export interface OrderBody {
  kind: RateKind;
  ids: number[];
}

export interface PasteBody {
  text: string;
}

/** The rows a paste changed, and those it named with the value they had already. */
export interface PasteReply {
  changed: Rate[];
  unchanged: Rate[];
}

export interface RateHistoryEntry {
  value: string;
  changeVal: ChangeCode;
  changedAt: number;
  date: string;
  /** Empty when the admin command made the change. */
  operator: string;
}

export interface RateHistoryReply {
  rate: Rate;
  history: RateHistoryEntry[];
}

/** One field of a change: its Persian name, and its value before and after (empty where there was none). */
export interface AuditChange {
  field: string;
  before: string;
  after: string;
}

/** A change as the audit page shows it, in Persian. */
export interface AuditEntry {
  id: number;
  at: number;
  date: string;
  /** One of `AUDIT_ACTIONS`. */
  action: string;
  /** The operator's or laboratory's name and number, or the admin command. */
  who: string;
  /** What was changed: a rate, an account, a city, a laboratory, a text message, an operator. */
  what: string;
  /** The fields that changed. */
  changes: AuditChange[];
}

export interface AuditReply {
  entries: AuditEntry[];
}

export interface LabTest {
  serial: string;
  date: string;
  metalType: string;
  cutie: string;
  orderName: string;
  weight: string;
}

export interface LabTestsReply {
  lab: string;
  /** Why the laboratory cannot print labels now (shown in place of the print form), or empty. */
  printing: string;
  tests: LabTest[];
}

/** A test on the desk: one of today's registrations. */
export interface DeskTest extends LabTest {
  /** The Tehran time of its registration, «۱۰:۳۴». */
  registered: string;
  /** The Solar Hijri date and time of its last correction, or empty. */
  corrected: string;
  /** Whether it may still be corrected: until the end of its day of registration. */
  correctable: boolean;
}

/** The desk's figures: registrations of the day and of the week (from Saturday), and the envelopes members wait for. */
export interface DeskFigures {
  today: number;
  week: number;
  waiting: number;
}

export interface DeskReply {
  lab: string;
  /** Today's Solar Hijri date in Tehran, as the form starts with it. */
  today: string;
  /** Today's registrations, the newest first. */
  tests: DeskTest[];
  figures: DeskFigures;
  /** Why the laboratory cannot print labels now (shown in place of the printing), or empty. */
  printing: string;
}

/** What a registration at the desk gives back: the tests as saved, the figures after them, and how many members were texted. */
export interface DeskSaveReply {
  tests: DeskTest[];
  figures: DeskFigures;
  texted: number;
}

/** A paste refused: the lines that stopped it, each by its number, with why. */
export interface PasteRefusal extends Refusal {
  lines: { line: number; msg: string }[];
}

/** What a correction sets, and why it is made; the serial and the time of registration stay. */
export interface CorrectionBody {
  date: string;
  metalType: string;
  cutie: string;
  orderName: string;
  weight: string;
  reason: string;
}

export interface CorrectionReply {
  test: DeskTest;
}

export interface WaitingAnswersReply {
  lab: string;
  answers: { serial: string; accounts: number; firstAsked: string }[];
}

export interface Account {
  id: number;
  phone: string;
  name: string;
  /** `member` or the laboratory's account. */
  kind: 'member' | 'lab';
  lab: string;
  confirmed: boolean;
  feePaid: boolean;
  /** The Solar Hijri date and time, or empty when no session of it is left. */
  lastSignIn: string;
  created: string;
}

export interface AccountsReply {
  accounts: Account[];
}

export interface FeeBody {
  paid: boolean;
}

export interface EndSessionsReply {
  account: Account;
  ended: number;
}

export interface DirectoryCity {
  id: number;
  name: string;
  labs: { id: number; name: string; disabled: boolean; accounts: number; tests: number }[];
}

export interface LabsReply {
  cities: DirectoryCity[];
}

export interface NameBody {
  name: string;
}

export interface AddLabBody {
  cityId: number;
  name: string;
}

export interface SetLabBody {
  cityId: number;
  name: string;
  disabled: boolean;
}

export interface LabAccountBody {
  phone: string;
  name: string;
}

/** The password is shown this once and never again. */
export interface LabAccountReply {
  phone: string;
  password: string;
}

/** `enrolled`: its authenticator app gives the codes; `key-shown`: the key was shown and no code typed yet; `waiting`: the key is shown at its next sign-in. */
export type Enrolment = 'enrolled' | 'key-shown' | 'waiting';

export interface Operator {
  id: number;
  phone: string;
  name: string;
  enrolment: Enrolment;
  /** The Solar Hijri date and time, or empty before its first sign-in. */
  lastSignIn: string;
  created: string;
  /** The operator asking: nothing here is done to oneself. */
  self: boolean;
}

export interface OperatorsReply {
  operators: Operator[];
}

export interface AddOperatorBody {
  phone: string;
  name: string;
}

/** The password is shown this once and never again; the authenticator is enrolled at its first sign-in. */
export interface AddOperatorReply {
  phone: string;
  password: string;
}

export type MessageState = 'queued' | 'failed' | 'sent' | 'gave-up';

export interface TextMessage {
  id: number;
  phone: string;
  purpose: 'register' | 'reset' | 'result';
  /** A result's text; empty for a code, which is never shown. */
  text: string;
  state: MessageState;
  attempts: number;
  created: string;
  /** When it is tried next (waiting or failing), else empty. */
  nextTry: string;
  sent: string;
  /** The gateway's reply to the last failed try. */
  error: string;
}

export interface MessagesReply {
  messages: TextMessage[];
  budget: { perHour: number; used: number; left: number; resets: string };
}

/** The audit's kinds of change, as the filter offers them. */
export const AUDIT_ACTIONS = [
  'rate.add',
  'rate.change',
  'rate.remove',
  'rate.order',
  'account.confirm',
  'account.fee',
  'account.end-sessions',
  'account.reset',
  'city.add',
  'city.rename',
  'lab.add',
  'lab.change',
  'lab.account',
  'message.resend',
  'operator.add',
  'operator.reset-otp',
  'test.add',
  'test.correct',
] as const;

/** GET status: the figures of the last hour, added up over every server process; the text queue; the last backup. */
export interface StatusReply {
  hour: {
    requests: number;
    /** Answered with HTTP 500 or above. */
    serverErrors: number;
    /** Refused as busy while a process was overloaded. */
    shed: number;
    signIns: number;
    signInRefusals: number;
    lookups: number;
    textsSent: number;
    textsFailed: number;
    /** By the limit's name, the most refused first. */
    refusals: { limit: string; count: number }[];
  };
  queue: { pending: number; oldestAgeS: number | null };
  /** The Solar Hijri date and time it was taken. */
  backup: { date: string; bytes: number; by: 'schedule' | 'admin' } | null;
  /** The backups the answering server takes by itself; null: none. */
  schedule: { everyHours: number; keep: number } | null;
}
