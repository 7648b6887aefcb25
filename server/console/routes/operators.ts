// The console's operators, as another operator looks after them: a new one added, whose password
// is shown once and whose authenticator is enrolled at its first sign-in, and a new enrolment
// begun for one that lost its phone. Neither is done to oneself, and each is in the audit.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { exactBody, text } from '../../../common/contracts/schema.js';
import { normalizePhone, solarHijriDateTime } from '../../digits.js';
import { MSG } from '../../messages.js';
import type { AddOperatorBody, AddOperatorReply, Operator, OperatorsReply } from '../../../src/console/contract.js';
import { CONSOLE_MSG } from '../messages.js';
import { consoleSessionOf, refuseWith, type ConsoleRouteOptions } from '../plugin.js';
import type { OperatorListRow } from '../store.js';
import { storedName } from './names.js';
import { rowIdParams } from './params.js';
import { actorOf } from './rates.js';

const idParams = rowIdParams();
const addBody = exactBody({ phone: text(32), name: text(300) });

function operatorOf(row: OperatorListRow, selfId: number): Operator {
  return {
    id: row.id,
    phone: row.phone,
    name: row.name,
    enrolment: row.totp_enrolled ? 'enrolled' : Number(row.key_shown) ? 'key-shown' : 'waiting',
    lastSignIn: row.last_sign_in_at === null ? '' : solarHijriDateTime(Number(row.last_sign_in_at)),
    created: solarHijriDateTime(Number(row.created_at)),
    self: row.id === selfId,
  };
}

export const operatorRoutes: FastifyPluginAsync<ConsoleRouteOptions> = async (app, { ctx, store }) => {
  const { clock } = ctx;
  const self = (request: FastifyRequest) => {
    const session = consoleSessionOf(request);
    if (session.kind !== 'operator') throw new Error('an operator’s page reached by a laboratory');
    return session.operator;
  };
  const list = async (selfId: number): Promise<OperatorsReply> => ({
    operators: (await store.operators()).map((row) => operatorOf(row, selfId)),
  });

  app.get('/operators', async (request) => list(self(request).id));

  app.post<{ Body: AddOperatorBody }>(
    '/operators',
    { schema: { body: addBody } },
    async (request, reply): Promise<AddOperatorReply | FastifyReply> => {
      const phone = normalizePhone(request.body.phone);
      if (!phone) return refuseWith(reply, 400, MSG.badPhone);
      if (phone === self(request).phone) return refuseWith(reply, 403, CONSOLE_MSG.notYourself);
      const name = storedName(request.body.name, reply);
      if (name === null) return reply;
      const password = randomBytes(12).toString('base64url');
      const passwordHash = await ctx.passwords.hash(password);
      const added = await store.addOperatorBy(actorOf(consoleSessionOf(request)), { phone, name, passwordHash }, clock.now());
      if (added === null) return refuseWith(reply, 409, CONSOLE_MSG.operatorTaken);
      return { phone, password };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/operators/:id/reset-otp',
    { schema: { params: idParams } },
    async (request, reply): Promise<OperatorsReply | FastifyReply> => {
      const me = self(request);
      const id = Number(request.params.id);
      if (id === me.id) return refuseWith(reply, 403, CONSOLE_MSG.notYourself);
      if (!(await store.restartEnrolment(actorOf(consoleSessionOf(request)), id, clock.now())))
        return refuseWith(reply, 404, CONSOLE_MSG.operatorGone);
      return list(me.id);
    },
  );
};
