// Laboratories and cities as the app's directory lists them: added, renamed, moved, disabled (a
// disabled laboratory leaves the directory, its tests stay readable), and a laboratory's sign-in account.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { normalizePhone } from '../../digits.js';
import { MSG } from '../../messages.js';
import { exactBody, text } from '../../../common/contracts/schema.js';
import { ROLE_LAB } from '../../../common/roles.js';
import type {
  AddLabBody,
  LabAccountBody,
  LabAccountReply,
  LabsReply,
  NameBody,
  SetLabBody,
} from '../../../src/console/contract.js';
import { CONSOLE_MSG } from '../messages.js';
import { consoleSessionOf, refuseWith, type ConsoleRouteOptions } from '../plugin.js';
import { ConsoleStore } from '../store.js';
import { actorOf } from './rates.js';
import { storedName } from './names.js';
import { MAX_ROW_ID, rowIdParams } from './params.js';

const id = { type: 'integer', minimum: 1, maximum: MAX_ROW_ID } as const;
const idParams = rowIdParams();
const nameBody = exactBody({ name: text(300) });
const addLabBody = exactBody({ cityId: id, name: text(300) });
const setLabBody = exactBody({ cityId: id, name: text(300), disabled: { type: 'boolean' } });
const accountBody = exactBody({ phone: text(32), name: text(300) });

export const labRoutes: FastifyPluginAsync<ConsoleRouteOptions> = async (app, { ctx, store }) => {
  const { clock } = ctx;

  async function directory(): Promise<LabsReply> {
    const labs = await store.labs();
    return {
      cities: (await store.cities()).map((city) => ({
        id: city.id,
        name: city.name,
        labs: labs
          .filter((l) => l.city_id === city.id)
          .map((l) => ({ id: l.id, name: l.name, disabled: l.disabled === 1, accounts: l.accounts, tests: l.tests })),
      })),
    };
  }

  app.get('/labs', async () => directory());

  app.post<{ Body: NameBody }>('/cities', { schema: { body: nameBody } }, async (request, reply) => {
    const name = storedName(request.body.name, reply);
    if (name === null) return reply;
    if ((await store.addCity(actorOf(consoleSessionOf(request)), name, clock.now())) === null)
      return refuseWith(reply, 409, CONSOLE_MSG.cityTaken);
    return directory();
  });

  app.put<{ Params: { id: string }; Body: NameBody }>(
    '/cities/:id',
    { schema: { params: idParams, body: nameBody } },
    async (request, reply) => {
      const name = storedName(request.body.name, reply);
      if (name === null) return reply;
      const done = await store.renameCity(actorOf(consoleSessionOf(request)), Number(request.params.id), name, clock.now());
      if (done === 'gone') return refuseWith(reply, 404, CONSOLE_MSG.cityGone);
      if (done === 'taken') return refuseWith(reply, 409, CONSOLE_MSG.cityTaken);
      return directory();
    },
  );

  app.post<{ Body: AddLabBody }>('/labs', { schema: { body: addLabBody } }, async (request, reply) => {
    const name = storedName(request.body.name, reply);
    if (name === null) return reply;
    const added = await store.addLab(actorOf(consoleSessionOf(request)), request.body.cityId, name, clock.now());
    if (added === null) return refuseWith(reply, 409, CONSOLE_MSG.labTaken);
    return directory();
  });

  app.put<{ Params: { id: string }; Body: SetLabBody }>(
    '/labs/:id',
    { schema: { params: idParams, body: setLabBody } },
    async (request, reply) => {
      const name = storedName(request.body.name, reply);
      if (name === null) return reply;
      const { cityId, disabled } = request.body;
      const done = await store.setLab(
        actorOf(consoleSessionOf(request)),
        Number(request.params.id),
        { cityId, name, disabled },
        clock.now(),
      );
      if (done === 'gone') return refuseWith(reply, 404, CONSOLE_MSG.labGone);
      if (done === 'no-city') return refuseWith(reply, 404, CONSOLE_MSG.cityGone);
      if (done === 'taken') return refuseWith(reply, 409, CONSOLE_MSG.labTaken);
      return directory();
    },
  );

  /** A sign-in account for the laboratory; its password is made here and shown only in this reply. */
  app.post<{ Params: { id: string }; Body: LabAccountBody }>(
    '/labs/:id/account',
    { schema: { params: idParams, body: accountBody } },
    async (request, reply): Promise<LabAccountReply | FastifyReply> => {
      const phone = normalizePhone(request.body.phone);
      if (!phone) return refuseWith(reply, 400, MSG.badPhone);
      const name = storedName(request.body.name, reply);
      if (name === null) return reply;
      const lab = await store.lab(Number(request.params.id));
      if (!lab) return refuseWith(reply, 404, CONSOLE_MSG.labGone);
      const password = randomBytes(9).toString('base64url');
      const passwordHash = await ctx.passwords.hash(password);
      const now = clock.now();
      const made = await ctx.store.transaction(async (tx) => {
        const userId = await tx.createUser({
          phone,
          name,
          passwordHash,
          role: ROLE_LAB,
          labId: lab.id,
          confirmed: true,
          feePaid: true,
          now,
        });
        if (userId !== null) {
          await new ConsoleStore(tx.connection).audit(
            actorOf(consoleSessionOf(request)),
            now,
            'lab.account',
            `laboratory ${lab.name}`,
            null,
            { phone, name },
          );
        }
        return userId;
      });
      if (made === null) return refuseWith(reply, 409, CONSOLE_MSG.phoneHasAccount);
      return { phone, password };
    },
  );
};
