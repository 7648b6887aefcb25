import type { FastifyPluginAsync } from 'fastify';
import { consumeCode, createCode, reserveCodeSend } from '../codes.js';
import { ACCOUNT_CHECK_KEYS, sessionOf } from '../account-check.js';
import type { AppContext, RouteOptions } from '../context.js';
import { normalizeDigits, normalizePhone } from '../digits.js';
import { MSG } from '../messages.js';
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  needsRehash,
  passwordLength,
  verifyPassword,
} from '../passwords.js';
import { ok, refuse } from '../replies.js';
import { codeMessage, type CodePurpose } from '../sms.js';
import { ROLE_MEMBER } from '../store.js';
import { hashToken, newToken, SESSION_IDLE_MS } from '../tokens.js';
import { envelope, exactBody, INTEGER, STRING, text } from './schema.js';

export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_LOGIN_FAILURES = 10;
const MAX_NAME_LENGTH = 100;

const phone = text(32);
const password = text(256);
const code = text(16);

const loginBody = exactBody({ phone, password });
const registerBody = exactBody({ name: text(300), password, phone });
const confirmBody = exactBody({ code });
// The app sends the reset form whole: password and code are empty at this step.
const forgetBody = exactBody({ password, phone, confirmCode: code });
const setForgetBody = exactBody({ password, phone, confirmCode: code });
const changePassBody = exactBody({ password, newPassword: password });

const loginReply = envelope({ jwt: STRING, name: STRING, lab: STRING, role: INTEGER, pay: INTEGER });
const registerReply = envelope({ jwt: STRING, name: STRING });
const checkReply = envelope({ name: STRING, lab: STRING, role: INTEGER, ...ACCOUNT_CHECK_KEYS });
const plainReply = envelope();

function newPasswordProblem(value: string): string | null {
  const length = passwordLength(value);
  if (length < MIN_PASSWORD_LENGTH) return MSG.shortPassword;
  if (length > MAX_PASSWORD_LENGTH) return MSG.longPassword;
  return null;
}

function startSession(ctx: AppContext, userId: number, now: number): string {
  ctx.store.purgeIdleSessions(now - SESSION_IDLE_MS);
  const token = newToken();
  ctx.store.createSession(userId, hashToken(token), now);
  return token;
}

export const accountRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { store, clock } = ctx;

  async function sendCode(to: string, value: string, purpose: CodePurpose): Promise<boolean> {
    try {
      await ctx.sms.send(to, codeMessage(value, purpose), { code: value, purpose });
      return true;
    } catch (err) {
      app.log.error({ err, purpose }, 'sending a code failed');
      return false;
    }
  }

  function failedTry(number: string): void {
    const now = clock.now();
    store.addLoginFailure(number, now, now - LOGIN_FAILURE_WINDOW_MS);
  }

  function throttled(number: string): boolean {
    return store.loginFailuresSince(number, clock.now() - LOGIN_FAILURE_WINDOW_MS) >= MAX_LOGIN_FAILURES;
  }

  app.post<{ Body: { phone: string; password: string } }>('/login', { schema: { body: loginBody, response: loginReply } }, async (request) => {
    const { password: given } = request.body;
    if (!request.body.phone.trim() || !given) return refuse(MSG.emptyLogin);
    const number = normalizePhone(request.body.phone);
    if (!number) return refuse(MSG.badPhone);
    if (throttled(number)) return refuse(MSG.loginThrottled);

    const user = store.userByPhone(number);
    // Unknown numbers pay for a hash check too, so timing does not tell them apart.
    const matches = await verifyPassword(given, user?.password_hash ?? (await ctx.dummyPasswordHash()));
    if (!user || !matches) {
      failedTry(number);
      return refuse(MSG.badLogin);
    }
    store.clearLoginFailures(number);
    if (needsRehash(user.password_hash, ctx.scrypt)) {
      store.setPasswordHash(user.id, await hashPassword(given, ctx.scrypt));
    }
    return ok({
      jwt: startSession(ctx, user.id, clock.now()),
      name: user.name,
      lab: user.lab_name ?? '',
      role: user.role,
      pay: user.fee_paid ? 0 : 1,
    });
  });

  app.post<{ Body: { name: string; password: string; phone: string } }>(
    '/register',
    { schema: { body: registerBody, response: registerReply } },
    async (request) => {
      const name = request.body.name.trim();
      if (!name) return refuse(MSG.emptyName);
      if ([...name].length > MAX_NAME_LENGTH) return refuse(MSG.longName);
      const number = normalizePhone(request.body.phone);
      if (!number) return refuse(MSG.badPhone);
      const problem = newPasswordProblem(request.body.password);
      if (problem) return refuse(problem);
      if (store.userByPhone(number)?.confirmed) return refuse(MSG.phoneTaken);
      if (!reserveCodeSend(store, number, clock.now())) return refuse(MSG.codeSendLimited);

      const passwordHash = await hashPassword(request.body.password, ctx.scrypt);
      const now = clock.now();
      const created = store.transaction(() => {
        // Looked up again: another registration may have finished while hashing.
        const current = store.userByPhone(number);
        if (current?.confirmed) return null;
        let userId: number;
        if (current) {
          // Whoever registered this number first never proved they own it;
          // the newest registration replaces theirs.
          store.updateUnconfirmedUser(current.id, name, passwordHash);
          store.deleteSessionsOf(current.id);
          userId = current.id;
        } else {
          userId = store.createUser({
            phone: number,
            name,
            passwordHash,
            role: ROLE_MEMBER,
            labId: null,
            confirmed: false,
            feePaid: !ctx.membershipFeeRequired,
            now,
          });
        }
        return { code: createCode(store, userId, 'register', now), jwt: startSession(ctx, userId, now) };
      });
      if (!created) return refuse(MSG.phoneTaken);
      if (!(await sendCode(number, created.code, 'register'))) return refuse(MSG.smsFailed);
      return ok({ jwt: created.jwt, name, msg: MSG.registered });
    },
  );

  app.post<{ Body: { code: string } }>(
    '/confirm',
    { onRequest: app.requireSession, schema: { body: confirmBody, response: plainReply } },
    async (request) => {
    const session = sessionOf(request);
    if (session.user.confirmed) return ok({ msg: MSG.confirmed });
    const typed = normalizeDigits(request.body.code);
    if (!typed) return refuse(MSG.emptyCode);
    if (!consumeCode(store, session.user.id, 'register', typed, clock.now())) return refuse(MSG.badCode);
    store.setConfirmed(session.user.id);
    return ok({ msg: MSG.confirmed });
    },
  );

  // The account check itself answers "confirm" or "pay" with the number, as the start screen expects.
  app.get('/check', { onRequest: app.requireMember, schema: { response: checkReply } }, async (request) => {
    const { user } = sessionOf(request);
    return ok({ name: user.name, lab: user.lab_name ?? '', role: user.role });
  });

  app.post<{ Body: { password: string; phone: string; confirmCode: string } }>(
    '/forget',
    { schema: { body: forgetBody, response: plainReply } },
    async (request) => {
      const number = normalizePhone(request.body.phone);
      if (!number) return refuse(MSG.badPhone);
      if (!reserveCodeSend(store, number, clock.now())) return refuse(MSG.codeSendLimited);
      const user = store.userByPhone(number);
      if (user) {
        const value = createCode(store, user.id, 'reset', clock.now());
        // A failure is only logged: refusing here would tell that the number has an account.
        await sendCode(number, value, 'reset');
      }
      return ok({ msg: MSG.resetSent });
    },
  );

  app.post<{ Body: { password: string; phone: string; confirmCode: string } }>(
    '/setforget',
    { schema: { body: setForgetBody, response: plainReply } },
    async (request) => {
      const number = normalizePhone(request.body.phone);
      if (!number) return refuse(MSG.badPhone);
      const problem = newPasswordProblem(request.body.password);
      if (problem) return refuse(problem);
      const typed = normalizeDigits(request.body.confirmCode);
      if (!typed) return refuse(MSG.badCode);

      // Hashed before knowing whether the number exists, so both cases take as long.
      const passwordHash = await hashPassword(request.body.password, ctx.scrypt);
      const user = store.userByPhone(number);
      const done =
        user !== undefined &&
        store.transaction(() => {
          if (!consumeCode(store, user.id, 'reset', typed, clock.now())) return false;
          store.setPasswordHash(user.id, passwordHash);
          // The code proves the number is theirs, which is all confirmation asks for.
          store.setConfirmed(user.id);
          store.deleteSessionsOf(user.id);
          store.clearLoginFailures(number);
          return true;
        });
      if (!done) return refuse(MSG.badCode);
      return ok({ msg: MSG.passwordReset });
    },
  );

  app.post<{ Body: { password: string; newPassword: string } }>(
    '/changepass',
    { onRequest: app.requireSession, schema: { body: changePassBody, response: plainReply } },
    async (request) => {
      const session = sessionOf(request);
      const problem = newPasswordProblem(request.body.newPassword);
      if (problem) return refuse(problem);
      const { user } = session;
      if (throttled(user.phone)) return refuse(MSG.loginThrottled);
      if (!(await verifyPassword(request.body.password, user.password_hash))) {
        failedTry(user.phone);
        return refuse(MSG.wrongCurrentPassword);
      }
      const passwordHash = await hashPassword(request.body.newPassword, ctx.scrypt);
      store.transaction(() => {
        store.setPasswordHash(user.id, passwordHash);
        // Other devices signed in with the old password are signed out; this one stays.
        store.deleteSessionsOf(user.id, session.tokenHash);
      });
      return ok({ msg: MSG.passwordChanged });
    },
  );
};
