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
 * `signed-in`: done. `code`: the password is right, an operator's code is wanted. `enrol`: the
 * operator has no authenticator yet: the secret and its address (shown as a picture) are given,
 * and a code made from it finishes the sign-in.
 */
export type SignInReply =
  | { step: 'signed-in'; account: ConsoleAccount; csrf: string }
  | { step: 'code' }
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

export interface PasteReply {
  changed: Rate[];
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

export interface AuditEntry {
  id: number;
  at: number;
  date: string;
  actor: string;
  action: string;
  subject: string;
  before: string | null;
  after: string | null;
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
  tests: LabTest[];
}

export interface WaitingAnswersReply {
  lab: string;
  answers: { serial: string; accounts: number; firstAsked: string }[];
}

/** The audit's kinds of change, as the filter offers them. */
export const AUDIT_ACTIONS = ['rate.add', 'rate.change', 'rate.remove', 'rate.order', 'operator.add', 'operator.reset-otp'] as const;
