// Every endpoint of the console's API under /console/api, by its method and path, with the
// types its parts and its reply have; and the records its pages show. The console's pages read
// them as types only, as the app reads its own.
import type { FromSchema } from 'json-schema-to-ts';
import type { BodyOf, Endpoint, ParamsOf, QueryOf, ReplyOf } from '../endpoint.js';
import type * as accounts from './accounts.js';
import type * as audit from './audit.js';
import type * as lab from './lab.js';
import type * as labs from './labs.js';
import type * as messages from './messages.js';
import type * as operators from './operators.js';
import type * as rates from './rates.js';
import type * as records from './records.js';
import type * as session from './session.js';
import type * as status from './status.js';

type Contracts = typeof session &
  typeof rates &
  typeof audit &
  typeof accounts &
  typeof labs &
  typeof messages &
  typeof operators &
  typeof lab &
  typeof status;

type ByRoute = {
  [
    K in keyof Contracts as Contracts[K] extends Endpoint ? `${Contracts[K]['method']} ${Contracts[K]['path']}` : never
  ]: Contracts[K];
};

/** An endpoint of the console by `<method> <path>`, as `'PUT /rates/:id'`. */
export type ConsoleRoute = keyof ByRoute;

export type ConsoleApiTypes = {
  [R in ConsoleRoute]: ByRoute[R] extends Endpoint
    ? { params: ParamsOf<ByRoute[R]>; query: QueryOf<ByRoute[R]>; body: BodyOf<ByRoute[R]>; reply: ReplyOf<ByRoute[R]> }
    : never;
};

type Reply<R extends ConsoleRoute> = ConsoleApiTypes[R]['reply'];
type Body<R extends ConsoleRoute> = ConsoleApiTypes[R]['body'];

export type AccountKind = FromSchema<typeof records.accountKind>;
export type ConsoleAccount = FromSchema<typeof records.consoleAccount>;
export type RateKind = FromSchema<typeof records.rateKind>;
export type ChangeCode = FromSchema<typeof records.changeCode>;
export type ChangeChoice = FromSchema<typeof records.changeChoice>;
export type Rate = FromSchema<typeof records.rate>;
export type LabTest = FromSchema<typeof records.labTest>;
export type DeskTest = FromSchema<typeof records.deskTest>;
export type DeskFigures = FromSchema<typeof records.deskFigures>;
export type Account = FromSchema<typeof records.account>;
export type DirectoryCity = FromSchema<typeof records.directoryCity>;
export type Enrolment = FromSchema<typeof records.enrolment>;
export type Operator = FromSchema<typeof records.operator>;
export type MessageState = FromSchema<typeof records.messageState>;
export type TextMessage = FromSchema<typeof records.textMessage>;
export type AuditChange = FromSchema<typeof records.auditChange>;
export type AuditEntry = FromSchema<typeof records.auditEntry>;
export type Refusal = FromSchema<typeof records.refusal>;
export type PasteRefusal = FromSchema<typeof records.pasteRefusal>;

export type SessionReply = Reply<'GET /session'>;
export type SignInBody = Body<'POST /sign-in'>;
export type SignInReply = Reply<'POST /sign-in'>;
export type RatesReply = Reply<'GET /rates'>;
export type AddRateBody = Body<'POST /rates'>;
export type SetRateBody = Body<'PUT /rates/:id'>;
export type OrderBody = Body<'POST /rates/order'>;
export type PasteBody = Body<'POST /rates/paste'>;
export type PasteReply = Reply<'POST /rates/paste'>;
export type RateHistoryReply = Reply<'GET /rates/:id/history'>;
export type RateHistoryEntry = RateHistoryReply['history'][number];
export type AuditReply = Reply<'GET /audit'>;
export type AccountsReply = Reply<'GET /accounts'>;
export type FeeBody = Body<'POST /accounts/:id/fee'>;
export type EndSessionsReply = Reply<'POST /accounts/:id/end-sessions'>;
export type LabsReply = Reply<'GET /labs'>;
export type NameBody = Body<'POST /cities'>;
export type AddLabBody = Body<'POST /labs'>;
export type SetLabBody = Body<'PUT /labs/:id'>;
export type LabAccountBody = Body<'POST /labs/:id/account'>;
export type LabAccountReply = Reply<'POST /labs/:id/account'>;
export type OperatorsReply = Reply<'GET /operators'>;
export type AddOperatorBody = Body<'POST /operators'>;
export type AddOperatorReply = Reply<'POST /operators'>;
export type MessagesReply = Reply<'GET /messages'>;
export type LabTestsReply = Reply<'GET /lab/tests'>;
export type WaitingAnswersReply = Reply<'GET /lab/answers'>;
export type DeskReply = Reply<'GET /lab/desk'>;
export type DeskSaveReply = Reply<'POST /lab/desk'>;
export type CorrectionBody = Body<'POST /lab/tests/:serial/correction'>;
export type CorrectionReply = Reply<'POST /lab/tests/:serial/correction'>;
export type StatusReply = Reply<'GET /status'>;
