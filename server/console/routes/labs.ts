// Laboratories and cities as the app's directory lists them: added, renamed, moved, disabled (a
// disabled laboratory leaves the directory, its tests stay readable), and a laboratory's sign-in account.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { normalizePhone } from '../../digits.js';
import { MSG } from '../../messages.js';
import { ROLE_LAB } from '../../../common/roles.js';
import * as contract from '../../../common/contracts/console/labs.js';
import type { LabsReply } from '../../../common/contracts/console/index.js';
import { CONSOLE_MSG } from '../messages.js';
import { actorOf, refuseWith, storedName, type ConsoleRouteOptions } from '../requests.js';

export const labRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ConsoleRouteOptions }> = async (app, { ctx }) => {
  const { clock, store } = ctx;

  async function directory(): Promise<LabsReply> {
    const labs = await store.labs.directory();
    return {
      cities: (await store.labs.cities()).map((city) => ({
        id: city.id,
        name: city.name,
        labs: labs
          .filter((l) => l.city_id === city.id)
          .map((l) => ({ id: l.id, name: l.name, disabled: l.disabled === 1, accounts: l.accounts, tests: l.tests })),
      })),
    };
  }

  const { labs, addCity, renameCity, addLab, setLab, addLabAccount } = contract;
  app.get(labs.path, { schema: { response: { 200: labs.reply } } }, async () => directory());

  app.post(addCity.path, { schema: { body: addCity.body, response: { 200: addCity.reply } } }, async (request, reply) => {
    const name = storedName(request.body.name, reply);
    if (name === null) return reply;
    if ((await store.addCity(actorOf(request), name, clock.now())) === null) return refuseWith(reply, 409, CONSOLE_MSG.cityTaken);
    return directory();
  });

  app.put(
    renameCity.path,
    { schema: { params: renameCity.params, body: renameCity.body, response: { 200: renameCity.reply } } },
    async (request, reply) => {
      const name = storedName(request.body.name, reply);
      if (name === null) return reply;
      const done = await store.renameCity(actorOf(request), Number(request.params.id), name, clock.now());
      if (done === 'gone') return refuseWith(reply, 404, CONSOLE_MSG.cityGone);
      if (done === 'taken') return refuseWith(reply, 409, CONSOLE_MSG.cityTaken);
      return directory();
    },
  );

  app.post(addLab.path, { schema: { body: addLab.body, response: { 200: addLab.reply } } }, async (request, reply) => {
    const name = storedName(request.body.name, reply);
    if (name === null) return reply;
    const added = await store.addLab(actorOf(request), request.body.cityId, name, clock.now());
    if (added === null) return refuseWith(reply, 409, CONSOLE_MSG.labTaken);
    return directory();
  });

  app.put(
    setLab.path,
    { schema: { params: setLab.params, body: setLab.body, response: { 200: setLab.reply } } },
    async (request, reply) => {
      const name = storedName(request.body.name, reply);
      if (name === null) return reply;
      const { cityId, disabled } = request.body;
      const done = await store.setLab(actorOf(request), Number(request.params.id), { cityId, name, disabled }, clock.now());
      if (done === 'gone') return refuseWith(reply, 404, CONSOLE_MSG.labGone);
      if (done === 'no-city') return refuseWith(reply, 404, CONSOLE_MSG.cityGone);
      if (done === 'taken') return refuseWith(reply, 409, CONSOLE_MSG.labTaken);
      return directory();
    },
  );

  /** A sign-in account for the laboratory; its password is made here and shown only in this reply. */
  app.post(
    addLabAccount.path,
    { schema: { params: addLabAccount.params, body: addLabAccount.body, response: { 200: addLabAccount.reply } } },
    async (request, reply) => {
      const phone = normalizePhone(request.body.phone);
      if (!phone) return refuseWith(reply, 400, MSG.badPhone);
      const name = storedName(request.body.name, reply);
      if (name === null) return reply;
      const lab = await store.labs.lab(Number(request.params.id));
      if (!lab) return refuseWith(reply, 404, CONSOLE_MSG.labGone);
      const password = randomBytes(9).toString('base64url');
      const passwordHash = await ctx.passwords.hash(password);
      const now = clock.now();
      const made = await ctx.store.transaction(async (tx) => {
        const userId = await tx.accounts.createUser({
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
          await tx.audit.add(actorOf(request), now, [
            { action: 'lab.account', subject: `laboratory ${lab.name}`, before: null, after: { phone, name } },
          ]);
        }
        return userId;
      });
      if (made === null) return refuseWith(reply, 409, CONSOLE_MSG.phoneHasAccount);
      return { phone, password };
    },
  );
};
