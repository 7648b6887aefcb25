// The console's one way to its server: JSON under /console/api/, the session's cookie sent by the
// browser, and the form token of the session on every change.
import type {
  Account,
  AddOperatorBody,
  AddOperatorReply,
  OperatorsReply,
  AccountsReply,
  AddLabBody,
  AddRateBody,
  EndSessionsReply,
  LabAccountBody,
  LabAccountReply,
  LabsReply,
  MessagesReply,
  SetLabBody,
  AuditReply,
  CorrectionBody,
  CorrectionReply,
  DeskReply,
  DeskSaveReply,
  LabTest,
  PasteRefusal,
  LabTestsReply,
  OrderBody,
  PasteReply,
  Rate,
  RateHistoryReply,
  RatesReply,
  SessionReply,
  SetRateBody,
  SignInBody,
  SignInReply,
  WaitingAnswersReply,
  StatusReply,
} from './contract';

/** A refusal of the server with its own text, or a failure of the network in our words. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The lines of a paste that stopped it, by number, each with its reason. */
    readonly lines: PasteRefusal['lines'] = [],
  ) {
    super(message);
  }
}

export const NETWORK_FAILURE = 'ارتباط با سرور برقرار نشد. اتصال را بررسی کنید و دوباره تلاش کنید';
const BAD_REPLY = 'پاسخ سرور قابل خواندن نبود. کمی بعد دوباره تلاش کنید';

export type Fetcher = (input: string, init: RequestInit) => Promise<Response>;

export class ConsoleApi {
  private csrf = '';
  /** Told when the server says the session has ended, so the page can ask for a sign-in. */
  onSignedOut: () => void = () => {};

  constructor(
    private readonly base: string,
    private readonly fetcher: Fetcher,
  ) {}

  async session(): Promise<SessionReply> {
    const reply = await this.call<SessionReply>('GET', 'session');
    this.csrf = reply.csrf;
    return reply;
  }

  async signIn(body: SignInBody): Promise<SignInReply> {
    const reply = await this.call<SignInReply>('POST', 'sign-in', body);
    if (reply.step === 'signed-in') this.csrf = reply.csrf;
    return reply;
  }

  async signOut(): Promise<void> {
    this.csrf = (await this.call<SessionReply>('POST', 'sign-out')).csrf;
  }

  rates = () => this.call<RatesReply>('GET', 'rates');
  addRate = (body: AddRateBody) => this.call<Rate>('POST', 'rates', body);
  setRate = (id: number, body: SetRateBody) => this.call<Rate>('PUT', `rates/${id}`, body);
  removeRate = (id: number) => this.call<RatesReply>('DELETE', `rates/${id}`);
  orderRates = (body: OrderBody) => this.call<RatesReply>('POST', 'rates/order', body);
  pasteRates = (text: string) => this.call<PasteReply>('POST', 'rates/paste', { text });
  rateHistory = (id: number) => this.call<RateHistoryReply>('GET', `rates/${id}/history`);
  audit = (action: string, q: string) => this.call<AuditReply>('GET', `audit?${new URLSearchParams({ action, q })}`);
  accounts = (q: string) => this.call<AccountsReply>('GET', `accounts?${new URLSearchParams({ q })}`);
  confirmAccount = (id: number) => this.call<Account>('POST', `accounts/${id}/confirm`);
  setFee = (id: number, paid: boolean) => this.call<Account>('POST', `accounts/${id}/fee`, { paid });
  endSessions = (id: number) => this.call<EndSessionsReply>('POST', `accounts/${id}/end-sessions`);
  sendReset = (id: number) => this.call<{ msg: string }>('POST', `accounts/${id}/reset`);
  labs = () => this.call<LabsReply>('GET', 'labs');
  addCity = (name: string) => this.call<LabsReply>('POST', 'cities', { name });
  renameCity = (id: number, name: string) => this.call<LabsReply>('PUT', `cities/${id}`, { name });
  addLab = (body: AddLabBody) => this.call<LabsReply>('POST', 'labs', body);
  setLab = (id: number, body: SetLabBody) => this.call<LabsReply>('PUT', `labs/${id}`, body);
  addLabAccount = (id: number, body: LabAccountBody) => this.call<LabAccountReply>('POST', `labs/${id}/account`, body);
  messages = (state: string, phone: string) =>
    this.call<MessagesReply>('GET', `messages?${new URLSearchParams({ state, phone })}`);
  resendMessage = (id: number) => this.call<{ msg: string }>('POST', `messages/${id}/resend`);
  operators = () => this.call<OperatorsReply>('GET', 'operators');
  addOperator = (body: AddOperatorBody) => this.call<AddOperatorReply>('POST', 'operators', body);
  restartEnrolment = (id: number) => this.call<OperatorsReply>('POST', `operators/${id}/reset-otp`);
  labTests = (query: { serial: string; from: string; to: string }) =>
    this.call<LabTestsReply>('GET', `lab/tests?${new URLSearchParams(query)}`);
  labAnswers = () => this.call<WaitingAnswersReply>('GET', 'lab/answers');
  desk = () => this.call<DeskReply>('GET', 'lab/desk');
  registerTest = (body: LabTest) => this.call<DeskSaveReply>('POST', 'lab/desk', body);
  registerPaste = (text: string) => this.call<DeskSaveReply>('POST', 'lab/desk/paste', { text });
  correctTest = (serial: string, body: CorrectionBody) =>
    this.call<CorrectionReply>('POST', `lab/tests/${encodeURIComponent(serial)}/correction`, body);
  status = () => this.call<StatusReply>('GET', 'status');

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    let response: Response;
    try {
      response = await this.fetcher(this.base + path, {
        method,
        credentials: 'same-origin',
        cache: 'no-store',
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(method === 'GET' ? {} : { 'x-csrf-token': this.csrf }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      throw new ConsoleError(0, NETWORK_FAILURE);
    }
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      throw new ConsoleError(response.status, BAD_REPLY);
    }
    if (!response.ok) {
      const msg = typeof (parsed as { msg?: unknown })?.msg === 'string' ? (parsed as { msg: string }).msg : BAD_REPLY;
      const lines = (parsed as { lines?: unknown })?.lines;
      if (response.status === 401 && path !== 'sign-in') this.onSignedOut();
      throw new ConsoleError(response.status, msg, Array.isArray(lines) ? (lines as PasteRefusal['lines']) : []);
    }
    return parsed as T;
  }
}

/** The message to show for whatever a call threw. */
export const messageOf = (error: unknown): string => (error instanceof ConsoleError ? error.message : NETWORK_FAILURE);
