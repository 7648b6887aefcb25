import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import * as contract from '../../common/contracts/account.js';
import type { BodyOf, ReplyOf } from '../../common/contracts/endpoint.js';
import { sessionOf } from '../plugins/account-check.js';
import { checkCode, createCode, matchCode } from '../codes.js';
import { CODE_TTL_MS } from '../limits.js';
import type { AppContext, RouteOptions } from '../context.js';
import { normalizeDigits, normalizePhone } from '../digits.js';
import { HasherBusyError } from '../password-hasher.js';
import { codeRequestRefusalText, loginThrottled, MSG } from '../messages.js';
import { newPasswordProblem } from '../passwords.js';
import { ok, refuse } from '../replies.js';
import { codeMessage, type CodePurpose } from '../sms.js';
import { ROLE_MEMBER, type Store } from '../store/index.js';
import { hashToken, newToken, tokenFromHeader } from '../tokens.js';

const MAX_NAME_LENGTH = 100;

async function startSession(store: Store, userId: number, now: number): Promise<string> {
  const token = newToken();
  await store.accounts.createSession(userId, hashToken(token), now);
  return token;
}

/** Puts the code's text message in the queue, inside the caller's transaction `tx`. */
async function queueCode(
  ctx: AppContext,
  tx: Store,
  userId: number,
  to: string,
  purpose: CodePurpose,
  now: number,
): Promise<void> {
  const value = await createCode(tx, ctx.codeKey, userId, purpose, now);
  await tx.messages.queueMessage({
    phone: to,
    text: codeMessage(value, purpose),
    purpose,
    code: value,
    now,
    expiresAt: now + CODE_TTL_MS,
  });
}

type RecoveryBody = BodyOf<typeof contract.forget>;

export const accountRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteOptions }> = async (app, { ctx }) => {
  const { store, clock, limits, passwords, metrics } = ctx;

  // Every account endpoint counts against the caller's address, before anything else is done.
  app.addHook('onRequest', async (request, reply) => {
    if (!(await limits.takeAccountRequest(request.ip))) return reply.send(refuse(MSG.tooManyRequests));
  });

  /**
   * Null when a code may be asked for `number` from this address; the refusal otherwise. The
   * server's budget of texts is only looked at here: it is taken when a text is really queued.
   */
  async function codeRequestRefusal(number: string, address: string): Promise<string | null> {
    const taken = await limits.takeCodeRequest(number, address);
    if (taken !== 'ok') return codeRequestRefusalText(taken, limits.settings);
    return (await limits.smsLeft()) ? null : MSG.smsBudget;
  }

  /**
   * Runs a password check that was counted as an attempt beforehand. A pool too busy to check
   * gives the attempt back: the caller hears that the server is busy, not that the password was wrong.
   */
  async function passwordCheck(number: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    try {
      return await check();
    } catch (err) {
      if (err instanceof HasherBusyError) await limits.loginNotChecked(number, address);
      throw err;
    }
  }

  /** The two steps of recovery take the same form, and both begin with its number. */
  function recoveryStep(
    endpoint: typeof contract.forget | typeof contract.setforget,
    step: (number: string, body: RecoveryBody, address: string) => Promise<ReplyOf<typeof endpoint>>,
  ): void {
    app.post(endpoint.path, { schema: { body: endpoint.body, response: { 200: endpoint.reply } } }, async (request) => {
      const number = normalizePhone(request.body.phone);
      if (!number) return refuse(MSG.badPhone);
      return step(number, request.body, request.ip);
    });
  }

  app.post(
    contract.login.path,
    { schema: { body: contract.login.body, response: { 200: contract.login.reply } } },
    async (request) => {
      const { password: given } = request.body;
      if (!request.body.phone.trim() || !given) return refuse(MSG.emptyLogin);
      const number = normalizePhone(request.body.phone);
      if (!number) return refuse(MSG.badPhone);
      // Counted before the slow check: sixty tries sent at once get ten checks, not sixty.
      if (!(await limits.takeLoginAttempt(number, request.ip))) {
        metrics.signIn('app', 'throttled');
        return refuse(loginThrottled(limits.settings.loginWindowMs));
      }

      const user = await store.accounts.userByPhone(number);
      // Unknown numbers pay for a hash check too, so timing does not tell them apart.
      const matches = await passwordCheck(number, request.ip, async () =>
        passwords.verify(given, user?.password_hash ?? (await ctx.dummyPasswordHash())),
      );
      if (!user || !matches) {
        metrics.signIn('app', 'wrong-password');
        return refuse(MSG.badLogin);
      }
      await limits.loginSucceeded(number, request.ip);
      // Told only to the one who knows the password; a session would find every screen refused.
      if (!user.confirmed) {
        metrics.signIn('app', 'not-confirmed');
        return refuse(MSG.needsConfirm);
      }
      metrics.signIn('app', 'signed-in');
      if (passwords.needsRehash(user.password_hash)) {
        // Best effort: the sign-in stands even if the pool is too busy to re-hash now.
        await passwords.hash(given).then(
          (hash) => store.accounts.setPasswordHash(user.id, hash),
          () => {},
        );
      }
      return ok({
        jwt: await startSession(store, user.id, clock.now()),
        name: user.name,
        lab: user.lab_name ?? '',
        role: user.role,
        pay: user.fee_paid ? 0 : 1,
      });
    },
  );

  app.post(
    contract.register.path,
    { schema: { body: contract.register.body, response: { 200: contract.register.reply } } },
    async (request) => {
      const name = request.body.name.trim();
      if (!name) return refuse(MSG.emptyName);
      if ([...name].length > MAX_NAME_LENGTH) return refuse(MSG.longName);
      const number = normalizePhone(request.body.phone);
      if (!number) return refuse(MSG.badPhone);
      const problem = newPasswordProblem(request.body.password);
      if (problem) return refuse(problem);
      // The quota comes before "already registered", so asking cannot tell more than a few numbers an hour.
      const taken = await limits.takeCodeRequest(number, request.ip);
      if (taken !== 'ok') return refuse(codeRequestRefusalText(taken, limits.settings));
      if ((await store.accounts.userByPhone(number))?.confirmed) return refuse(MSG.phoneTaken);
      if (!(await limits.smsLeft())) return refuse(MSG.smsBudget);

      const passwordHash = await passwords.hash(request.body.password);
      const now = clock.now();
      const outcome = await store.transaction(async (tx) => {
        // Looked up again: another registration may have finished while hashing.
        const current = await tx.accounts.userByPhone(number);
        if (current?.confirmed) return MSG.phoneTaken;
        if (!(await limits.using(tx).takeSms())) return MSG.smsBudget;
        let userId: number | null;
        if (current) {
          // Whoever registered this number first never proved they own it;
          // the newest registration replaces theirs.
          await tx.accounts.updateUnconfirmedUser(current.id, name, passwordHash);
          await tx.endSessionsOf(current.id);
          userId = current.id;
        } else {
          // Null when another process registered the number in the meantime.
          userId = await tx.accounts.createUser({
            phone: number,
            name,
            passwordHash,
            role: ROLE_MEMBER,
            labId: null,
            confirmed: false,
            feePaid: !ctx.membershipFeeRequired,
            now,
          });
          if (userId === null) return MSG.phoneTaken;
        }
        await queueCode(ctx, tx, userId, number, 'register', now);
        return { jwt: await startSession(tx, userId, now) };
      });
      if (typeof outcome === 'string') return refuse(outcome);
      ctx.messages.nudge();
      return ok({ jwt: outcome.jwt, name, msg: MSG.registered });
    },
  );

  app.post(
    contract.confirm.path,
    { onRequest: app.requireSession, schema: { body: contract.confirm.body, response: { 200: contract.confirm.reply } } },
    async (request) => {
      const { user } = sessionOf(request);
      if (user.confirmed) return ok({ msg: MSG.confirmed });
      const typed = normalizeDigits(request.body.code);
      if (!typed) return refuse(MSG.emptyCode);
      const now = clock.now();
      const result = await checkCode(store, limits, ctx.codeKey, {
        userId: user.id,
        phone: user.phone,
        address: request.ip,
        purpose: 'register',
        typed,
        now,
      });
      if (result === 'too-many-today') return refuse(MSG.codeTriesExhausted);
      if (result === 'wrong') return refuse(MSG.badCode);
      await store.accounts.setConfirmed(user.id);
      return ok({ msg: MSG.confirmed });
    },
  );

  // The account check itself answers "confirm" or "pay" with the number, as the start screen expects.
  app.get(
    contract.check.path,
    { onRequest: app.requireMember, schema: { response: { 200: contract.check.reply } } },
    async (request) => {
      const { user } = sessionOf(request);
      return ok({ name: user.name, lab: user.lab_name ?? '', role: user.role });
    },
  );

  // Ends the session of its own header only, whatever state the account is in; a token that
  // is already gone gets the same answer, so the app need not care whether its call got through.
  app.post(
    contract.logout.path,
    { schema: { body: contract.logout.body, response: { 200: contract.logout.reply } } },
    async (request) => {
      const token = tokenFromHeader(request.headers.authorization);
      if (token) await store.accounts.deleteSession(hashToken(token));
      return ok();
    },
  );

  recoveryStep(contract.forget, async (number, _body, address) => {
    const refusal = await codeRequestRefusal(number, address);
    if (refusal) return refuse(refusal);
    // Whether the number has an account is looked up after the reply, so its timing tells
    // nothing. A budget taken in the meantime by others costs this text, as it would a moment later.
    ctx.afterReply.run(async () => {
      const user = await store.accounts.userByPhone(number);
      if (!user) return;
      const queued = await store.transaction(async (tx) => {
        if (!(await limits.using(tx).takeSms())) return false;
        await queueCode(ctx, tx, user.id, number, 'reset', clock.now());
        return true;
      });
      if (queued) ctx.messages.nudge();
    });
    return ok({ msg: MSG.resetSent });
  });

  recoveryStep(contract.setforget, async (number, body, address) => {
    const problem = newPasswordProblem(body.password);
    if (problem) return refuse(problem);
    const typed = normalizeDigits(body.confirmCode);
    if (!typed) return refuse(MSG.badCode);

    const user = await store.accounts.userByPhone(number);
    const now = clock.now();
    // The code is checked before the slow hash, so wrong guesses cost the server no hashing;
    // only a number with an account can have a right one.
    const match = await matchCode(store, limits, ctx.codeKey, {
      userId: user?.id ?? null,
      phone: number,
      address,
      purpose: 'reset',
      typed,
      now,
    });
    if (match.result === 'too-many-today') return refuse(MSG.codeTriesExhausted);
    if (match.result !== 'right' || !user) return refuse(MSG.badCode);
    const passwordHash = await passwords.hash(body.password);
    const reset = await store.transaction(async (tx) => {
      // Used up only now: a code whose hash did not come about (a busy pool) can be typed again.
      if (!(await tx.codes.useCode(match.id, now))) return false;
      await tx.accounts.setPasswordHash(user.id, passwordHash);
      // The code proves the number is theirs, which is all confirmation asks for.
      await tx.accounts.setConfirmed(user.id);
      await tx.endSessionsOf(user.id);
      await limits.using(tx).loginReset(number);
      return true;
    });
    if (!reset) return refuse(MSG.badCode);
    return ok({ msg: MSG.passwordReset });
  });

  app.post(
    contract.changepass.path,
    {
      onRequest: app.requireSession,
      schema: { body: contract.changepass.body, response: { 200: contract.changepass.reply } },
    },
    async (request) => {
      const session = sessionOf(request);
      const problem = newPasswordProblem(request.body.newPassword);
      if (problem) return refuse(problem);
      const { user } = session;
      if (!(await limits.takeLoginAttempt(user.phone, request.ip))) return refuse(loginThrottled(limits.settings.loginWindowMs));
      const matches = await passwordCheck(user.phone, request.ip, () =>
        passwords.verify(request.body.password, user.password_hash),
      );
      if (!matches) return refuse(MSG.wrongCurrentPassword);
      await limits.loginSucceeded(user.phone, request.ip);
      const passwordHash = await passwords.hash(request.body.newPassword);
      await store.transaction(async (tx) => {
        await tx.accounts.setPasswordHash(user.id, passwordHash);
        // Other devices signed in with the old password are signed out, in the console too; this one stays.
        await tx.endSessionsOf(user.id, session.tokenHash);
      });
      return ok({ msg: MSG.passwordChanged });
    },
  );
};
