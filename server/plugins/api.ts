// The API under /api: CORS for the phone apps and the listed origins, the account check, the text check of bodies, and its routes.
import type { FastifyPluginAsync } from 'fastify';
import fastifyCors from '@fastify/cors';
import { accountCheck } from './account-check.js';
import type { RouteOptions } from '../context.js';
import { healthRoutes } from './health.js';
import { CAPACITOR_ORIGINS } from '../http.js';
import type { LabelKeySource } from '../labels/keys.js';
import { MSG } from '../messages.js';
import { plainText } from './plain-text.js';
import { refuse } from '../replies.js';
import { accountRoutes } from '../routes/account.js';
import { labRoutes } from '../routes/lab.js';
import { labelKeyRoutes } from '../labels/page.js';

export interface ApiOptions extends RouteOptions {
  keys: LabelKeySource;
  /** Browser origins allowed besides the Capacitor ones. */
  corsOrigins: readonly string[];
}

/** Registered with the API's prefix: everything in it stays inside the API's scope. */
export const api: FastifyPluginAsync<ApiOptions> = async (app, { ctx, keys, corsOrigins }) => {
  // An origin off the list gets no grant at all, so its preflight falls through to "not found".
  const allowedOrigins = new Set([...CAPACITOR_ORIGINS, ...corsOrigins]);
  await app.register(fastifyCors, {
    origin: (origin, done) => done(null, origin !== undefined && allowedOrigins.has(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(accountCheck, { ctx });
  await app.register(plainText);
  await app.register(healthRoutes, { ctx });
  await app.register(accountRoutes, { ctx });
  await app.register(labRoutes, { ctx });
  await app.register(labelKeyRoutes, { keys });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refuse(MSG.notFound)));
};
