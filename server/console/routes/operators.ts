// The console's operators, as another operator looks after them: a new one added, whose password
// is shown once and whose authenticator is enrolled at its first sign-in, and a new enrolment
// begun for one that lost its phone. Neither is done to oneself, and each is in the audit.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import * as contract from '../../../common/contracts/console/operators.js';
import type { Operator, OperatorsReply } from '../../../common/contracts/console/index.js';
import { normalizePhone, solarHijriDateTime } from '../../digits.js';
import { MSG } from '../../messages.js';
import { CONSOLE_MSG } from '../messages.js';
import { actorOf, operatorOf, refuseWith, storedName, type ConsoleRouteOptions } from '../requests.js';
import type { OperatorListRow } from '../../store/index.js';

function listed(row: OperatorListRow, selfId: number): Operator {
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

export const operatorRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ConsoleRouteOptions }> = async (app, { ctx }) => {
  const { clock, store } = ctx;

  const list = async (selfId: number): Promise<OperatorsReply> => ({
    operators: (await store.operators.list()).map((row) => listed(row, selfId)),
  });

  const { operators, addOperator, restartEnrolment } = contract;
  app.get(operators.path, { schema: { response: { 200: operators.reply } } }, async (request) => list(operatorOf(request).id));

  app.post(
    addOperator.path,
    { schema: { body: addOperator.body, response: { 200: addOperator.reply } } },
    async (request, reply) => {
      const phone = normalizePhone(request.body.phone);
      if (!phone) return refuseWith(reply, 400, MSG.badPhone);
      if (phone === operatorOf(request).phone) return refuseWith(reply, 403, CONSOLE_MSG.notYourself);
      const name = storedName(request.body.name, reply);
      if (name === null) return reply;
      const password = randomBytes(12).toString('base64url');
      const passwordHash = await ctx.passwords.hash(password);
      const added = await store.addOperator(actorOf(request), { phone, name, passwordHash }, clock.now());
      if (added === null) return refuseWith(reply, 409, CONSOLE_MSG.operatorTaken);
      return { phone, password };
    },
  );

  app.post(
    restartEnrolment.path,
    { schema: { params: restartEnrolment.params, response: { 200: restartEnrolment.reply } } },
    async (request, reply) => {
      const me = operatorOf(request);
      const id = Number(request.params.id);
      if (id === me.id) return refuseWith(reply, 403, CONSOLE_MSG.notYourself);
      if (!(await store.restartEnrolment(actorOf(request), id, clock.now())))
        return refuseWith(reply, 404, CONSOLE_MSG.operatorGone);
      return list(me.id);
    },
  );
};
