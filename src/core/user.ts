import type { KeyValueStore } from '../platform/store';
import type { Log } from '../platform/log';
import type { OfflineCopies } from '../platform/offline';
import { escapeHtml } from '../../common/escape-html';
import { textOf } from '../util/text-of';
import { type Api, type Body, type RawReply, type Reply, type Envelope, type SessionToken, isSuccess, readEnvelope } from './api';
import { GreetingStream } from './greeting-stream';

export interface LoginAccount {
  password: string;
  phone: string;
}

export interface SignupAccount {
  name: string;
  password: string;
  phone: string;
}

export interface RecoveryAccount {
  password: string;
  phone: string;
  confirmCode: string;
}

/** Role 2 registers tests; a fresh registration is 1; no role, or none above 0, is 0. */
export function roleOf(role: unknown): number {
  return typeof role === 'number' && role > 0 ? role : 0;
}

/**
 * The greeting of the side menu, in which "<br>" breaks the line. The server's name and
 * laboratory are escaped, so that markup in them is shown and not interpreted.
 */
export function signInGreeting(name: unknown, lab: unknown): string {
  const labLine = typeof lab === 'string' && lab !== '' ? `<br>آزمایشگاه: ${escapeHtml(lab)}` : '';
  return `کاربر:  ${escapeHtml(textOf(name))} ${labLine}`;
}

export function signupGreeting(name: unknown): string {
  return `کاربر: ${escapeHtml(textOf(name))}`;
}

/**
 * The account and session service. Where it has work of its own on a reply it listens first,
 * so that the calling screen, listening second on the same reply, finds the token stored,
 * the role set and the greeting written.
 */
export class User {
  type: number | undefined;
  jwt: SessionToken = '';
  _user: SessionToken = '';
  loginSubj: GreetingStream | undefined;

  constructor(
    private readonly api: Api,
    private readonly store: KeyValueStore,
    private readonly log: Log,
    private readonly offlineCopies?: OfflineCopies,
  ) {}

  getMsg(): GreetingStream {
    this.loginSubj = new GreetingStream();
    return this.loginSubj;
  }

  login(account: LoginAccount): Reply<'login'> {
    return this.onSuccess(this.api.post('login', account), (reply) => {
      this._loggedIn(reply.jwt);
      this.greet(signInGreeting(reply.name, reply.lab));
      this.keep(reply.jwt);
      this.type = roleOf(reply.role);
    });
  }

  signup(account: SignupAccount): Reply<'register'> {
    return this.onSuccess(this.api.post('register', account), (reply) => {
      this.greet(signupGreeting(reply.name));
      this._loggedIn(reply.jwt);
      this.type = 1;
      this.keep(reply.jwt);
    });
  }

  confirmCode(code: string): Reply<'confirm'> {
    return this.api.post('confirm', { code });
  }

  check(): Reply<'check'> {
    return this.onSuccess(this.api.get('check'), (reply) => {
      this.greet(signInGreeting(reply.name, reply.lab));
      this.type = roleOf(reply.role);
    });
  }

  forget(account: RecoveryAccount): Reply<'forget'> {
    return this.api.post('forget', account);
  }

  setforget(account: RecoveryAccount): Reply<'setforget'> {
    return this.api.post('setforget', account);
  }

  changePass(body: Body<'changepass'>): Reply<'changepass'> {
    return this.api.post('changepass', body);
  }

  /**
   * Role and greeting keep their last values until the next sign-in or check. The server is
   * told to end the session but not waited for: signing out works offline, and a call that
   * fails is not tried again (the session then ends by itself when it has been idle long enough).
   */
  async logout(): Promise<void> {
    const authorization = this.api.reqOpts?.headers.Authorization;
    // sent before the header is dropped: a request keeps the header it was sent with
    if (authorization) this.api.post('logout', {}).catch(() => {});
    this._user = '';
    this.jwt = '';
    this.api.clearHeaders();
    await this.store.clear();
    // the account's replies kept for offline use go with it; a failure here must not keep anyone signed in
    await this.offlineCopies
      ?.forgetAccount(authorization)
      .catch((error: unknown) => this.log.error('the offline copies of the account could not be removed', error));
  }

  getType(): number | undefined {
    return this.type;
  }

  _loggedIn(token: SessionToken | undefined): void {
    this._user = token ?? '';
  }

  private onSuccess<T>(pending: Promise<RawReply<T>>, work: (reply: Envelope<T>) => void): Promise<RawReply<T>> {
    pending.then(
      (raw) => {
        const reply = readEnvelope(raw);
        if (isSuccess(reply.status)) work(reply);
      },
      // the screen's own failure path reports it
      () => {},
    );
    return pending;
  }

  /** Stores the token without waiting: the screen may move on before the write has finished. */
  private keep(token: SessionToken | undefined): void {
    const value = token ?? '';
    this.jwt = value;
    this.store.set('jwt', value).catch((error: unknown) => this.log.error('the session could not be stored', error));
  }

  private greet(text: string): void {
    this.loginSubj?.next(text);
  }
}
