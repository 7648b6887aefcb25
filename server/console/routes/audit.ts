import type { FastifyPluginAsync } from 'fastify';
import { solarHijriDateTime } from '../../digits.js';
import { text } from '../../../common/contracts/schema.js';
import type { AuditReply } from '../../../src/console/contract.js';
import { auditChanges, auditWhat, auditWho } from '../audit-text.js';
import type { ConsoleRouteOptions } from '../plugin.js';

const AUDIT_PAGE = 200;

const auditQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { action: text(40), q: text(100) },
} as const;

export const auditRoutes: FastifyPluginAsync<ConsoleRouteOptions> = async (app, { store }) => {
  app.get<{ Querystring: { action?: string; q?: string } }>(
    '/audit',
    { schema: { querystring: auditQuery } },
    async (request): Promise<AuditReply> => {
      const action = request.query.action?.trim() || null;
      const q = request.query.q?.trim() || null;
      const rows = await store.auditRows({ action, text: q, limit: AUDIT_PAGE });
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
    },
  );
};
