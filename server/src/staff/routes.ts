/** The staff API's own routes: who is signed in, and the audit log. */
import type { FastifyInstance } from 'fastify';
import type { AuditPage, StaffMe } from '@tarvo/protocol/staff';
import { AUDIT_PAGE_MAX, listAudit } from './audit.ts';
import { registerStaffRoutes, staffOf, type StaffDeps } from './guard.ts';

const AUDIT_QUERY = {
  type: 'object',
  properties: {
    path: { type: 'string', minLength: 1, maxLength: 1500 },
    cursor: { type: 'string', pattern: '^[0-9]{1,15}$' },
    limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
  },
  additionalProperties: false,
} as const;

export async function registerStaffApi(app: FastifyInstance, deps: StaffDeps): Promise<void> {
  await registerStaffRoutes(app, deps, (scope) => {
    scope.get('/me', async (request): Promise<StaffMe> => {
      const actor = staffOf(request);
      return { uid: actor.uid, email: actor.email, role: 'staff' };
    });

    scope.get<{ Querystring: { path?: string; cursor?: string; limit?: string } }>('/audit', { schema: { querystring: AUDIT_QUERY } }, async (request): Promise<AuditPage> => {
      const { path, cursor, limit } = request.query;
      return listAudit(deps.db, {
        ...(path === undefined ? {} : { path }),
        ...(cursor === undefined ? {} : { cursor }),
        limit: limit === undefined ? 50 : Math.min(AUDIT_PAGE_MAX, Number(limit)),
        undoDays: deps.settings.undoDays,
      });
    });
  });
}
