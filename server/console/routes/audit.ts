import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { audit } from '../../../common/contracts/console/audit.js';
import { solarHijriDateTime } from '../../digits.js';
import { auditChanges, auditWhat, auditWho } from '../audit-text.js';
import type { ConsoleRouteOptions } from '../requests.js';

const AUDIT_PAGE = 200;

export const auditRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ConsoleRouteOptions }> = async (app, { ctx }) => {
  const { store } = ctx;
  app.get(audit.path, { schema: { querystring: audit.query, response: { 200: audit.reply } } }, async (request) => {
    const action = request.query.action?.trim() || null;
    const q = request.query.q?.trim() || null;
    const rows = await store.audit.rows({ action, text: q, limit: AUDIT_PAGE });
    return {
      entries: rows.map((row) => ({
        id: row.id,
        at: row.at,
        date: solarHijriDateTime(row.at),
        action: row.action,
        who: auditWho(row.actor),
        what: auditWhat(row.subject),
        changes: auditChanges(row.before, row.after),
      })),
    };
  });
};
