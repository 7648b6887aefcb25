import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { toAsciiDigitsAnyScript } from '../../../common/persian-digits.js';
import { normalizePhone } from '../../digits.js';
import { HasherBusyError } from '../../password-hasher.js';
import { loginThrottled, MSG } from '../../messages.js';
import { ROLE_LAB } from '../../../common/roles.js';
import { exactBody, text } from '../../../common/contracts/schema.js';
import type { SessionReply, SignInBody, SignInReply } from '../../../src/console/contract.js';
import { CONSOLE_MSG } from '../messages.js';
import { refuseWith, type ConsoleRouteOptions } from '../plugin.js';
import { accountOf, clearSessionCookie, startSession } from '../session.js';
import { newTotpSecret, totpStep, totpUri } from '../totp.js';

const signInBody = exactBody({ phone: text(32), password: text(256), code: text(16) });

export const sessionRoutes: FastifyPluginAsync<ConsoleRouteOptions> = async (app, { ctx, store, settings }) => {
  const { limits, passwords, clock } = ctx;

  app.get('/session', { config: { consoleRole: 'anyone' } }, async (request, reply): Promise<SessionReply> => {
    const session = request.consoleSession;
    return {
      account: session ? accountOf(session) : null,
      csrf: reply.generateCsrf({ userInfo: session?.tokenHash ?? 'anonymous' }),
    };
  });

  /**
   * Operators sign in with their password and then the code of their authenticator app; on the
   * first sign-in the app is enrolled first. Laboratory accounts sign in with the password of the
   * phone app. Attempts count against the number before the password is checked, as the app's
   * sign-in does; the laboratory accounts share the app's count.
   */
  app.post<{ Body: SignInBody }>(
    '/sign-in',
    { schema: { body: signInBody }, config: { consoleRole: 'anyone' } },
    async (request, reply): Promise<SignInReply | FastifyReply> => {
      const { password, code } = request.body;
      if (!request.body.phone.trim() || !password) return refuseWith(reply, 400, MSG.emptyLogin);
      const phone = normalizePhone(request.body.phone);
      if (!phone) return refuseWith(reply, 400, MSG.badPhone);
      const operator = await store.operatorByPhone(phone);
      // Per number and address, with a ceiling per number, as the app counts its accounts (a
      // laboratory account shares the app's count): strangers guessing from a few addresses do
      // not lock an operator out of its own.
      const counted = operator ? 'console-login' : 'login';
      if (!(await limits.takeLoginAttempt(phone, request.ip, counted))) {
        ctx.metrics.signIn('console', 'throttled');
        return refuseWith(reply, 429, loginThrottled(limits.settings.loginWindowMs));
      }
      const user = operator ? undefined : await ctx.store.userByPhone(phone);
      let matches: boolean;
      try {
        // Unknown numbers pay for a hash check too, so timing does not tell them apart.
        matches = await passwords.verify(
          password,
          operator?.password_hash ?? user?.password_hash ?? (await ctx.dummyPasswordHash()),
        );
      } catch (err) {
        if (err instanceof HasherBusyError) await limits.loginNotChecked(phone, request.ip, counted);
        throw err;
      }
      if (!matches || (!operator && !user)) {
        ctx.metrics.signIn('console', 'wrong-password');
        return refuseWith(reply, 401, MSG.badLogin);
      }
      const now = clock.now();

      if (operator) {
        const enrolling = !operator.totp_enrolled;
        let secret = operator.totp_secret;
        if (enrolling && secret === null) {
          // The key is shown once, to the sign-in that made it: whoever learns the password
          // later cannot have it shown again, and a lost one is replaced by a new enrolment.
          const fresh = newTotpSecret();
          if (await store.offerTotpSecret(operator.id, fresh))
            return { step: 'enrol', secret: fresh, uri: totpUri(fresh, operator.phone) };
          secret = (await store.operatorById(operator.id))?.totp_secret ?? null;
        }
        if (!code.trim()) return { step: 'code', note: enrolling ? CONSOLE_MSG.enrolmentShown : '' };
        const step = secret === null ? null : totpStep(secret, toAsciiDigitsAnyScript(code.trim()), now);
        if (step === null || !(await store.takeTotpStep(operator.id, secret!, step, enrolling))) {
          ctx.metrics.signIn('console', 'wrong-code');
          return refuseWith(reply, 401, CONSOLE_MSG.badCode);
        }
        await limits.loginSucceeded(phone, request.ip, counted);
        ctx.metrics.signIn('console', 'signed-in');
        await store.operatorSignedIn(operator.id, now);
        const tokenHash = await startSession(store, reply, { operatorId: operator.id }, now, settings);
        return {
          step: 'signed-in',
          account: accountOf({ kind: 'operator', tokenHash, operator }),
          csrf: reply.generateCsrf({ userInfo: tokenHash }),
        };
      }

      await limits.loginSucceeded(phone, request.ip);
      if (user!.role !== ROLE_LAB) return refuseWith(reply, 403, CONSOLE_MSG.notForMembers);
      if (user!.lab_id === null) return refuseWith(reply, 403, MSG.noLabLinked);
      ctx.metrics.signIn('console', 'signed-in');
      const tokenHash = await startSession(store, reply, { userId: user!.id }, now, settings);
      const session = { kind: 'lab' as const, tokenHash, user: { ...user!, lab_id: user!.lab_id } };
      return { step: 'signed-in', account: accountOf(session), csrf: reply.generateCsrf({ userInfo: tokenHash }) };
    },
  );

  app.post('/sign-out', { config: { consoleRole: 'anyone' } }, async (request, reply): Promise<SessionReply> => {
    if (request.consoleSession) await store.endSession(request.consoleSession.tokenHash);
    clearSessionCookie(reply);
    return { account: null, csrf: reply.generateCsrf({ userInfo: 'anonymous' }) };
  });
};
