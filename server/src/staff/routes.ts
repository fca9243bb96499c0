/** The staff API's own routes: who is signed in, the audit log and its undo, and deletes. */
import type { FastifyInstance } from 'fastify';
import type { AuditEntry, AuditPage, DeletePlan, DeleteRequest, StaffMe, UndoResult } from '@tarvo/protocol/staff';
import { AUDIT_PAGE_MAX, auditContextOf, auditGroup, listAudit, toEntry } from './audit.ts';
import { deletePlan, deleteWithPlan, purgeDeletedMedia, undoGroup } from './delete.ts';
import { registerStaffRoutes, staffOf, type StaffDeps } from './guard.ts';
import { whenWritable } from './write.ts';

/**
 * Query values are checked as strings, so the digits-only patterns are what let the handler call
 * `Number` on `limit` without meeting NaN.
 */
const AUDIT_QUERY = {
  type: 'object',
  properties: {
    path: { type: 'string', minLength: 1, maxLength: 1500 },
    cursor: { type: 'string', pattern: '^[0-9]{1,15}$' },
    limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
  },
  additionalProperties: false,
} as const;

const PATH_QUERY = {
  type: 'object',
  properties: { path: { type: 'string', minLength: 1, maxLength: 1500 } },
  required: ['path'],
  additionalProperties: false,
} as const;

const DELETE_BODY = {
  type: 'object',
  properties: { path: { type: 'string', minLength: 1, maxLength: 1500 } },
  required: ['path'],
  additionalProperties: false,
} as const;

// The router takes a parameter up to the next "/", so the group and its ":undo" come as one.
const UNDO_PARAMS = {
  type: 'object',
  properties: { action: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}:undo$' } },
  required: ['action'],
} as const;

/** How often files of expired deletes are looked for. */
const PURGE_EVERY_MS = 3600_000;

/**
 * Starts the hourly clean-up, tied to the app's life, and then registers the routes. The handlers
 * that change data take their audit context first and run the change inside `whenWritable`.
 */
export async function registerStaffApi(app: FastifyInstance, deps: StaffDeps): Promise<void> {
  // Errors are logged and go no further: thrown from the timer they would be uncaught and could
  // end the process, and on the first call they would stop the registration.
  const purge = () => {
    try {
      purgeDeletedMedia(deps, deps.now());
    } catch (error) {
      app.log.warn({ err: error }, 'could not remove the files of expired deletes');
    }
  };
  // The interval first fires after a full hour, so this call covers what expired while the server
  // was down.
  purge();
  const timer = setInterval(purge, PURGE_EVERY_MS);
  // Keeps the timer from holding the process open by itself.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  await registerStaffRoutes(app, deps, (scope) => {
    scope.get('/me', async (request): Promise<StaffMe> => {
      const actor = staffOf(request);
      return { uid: actor.uid, email: actor.email, role: 'staff' };
    });

    scope.get<{ Querystring: { path?: string; cursor?: string; limit?: string } }>(
      '/audit',
      { schema: { querystring: AUDIT_QUERY } },
      async (request): Promise<AuditPage> => {
        const { path, cursor, limit } = request.query;
        // Absent parameters are left out rather than passed as undefined. A `limit` of 9999 fits
        // the pattern and is then cut to `AUDIT_PAGE_MAX`.
        return listAudit(deps.db, {
          ...(path === undefined ? {} : { path }),
          ...(cursor === undefined ? {} : { cursor }),
          limit: limit === undefined ? 50 : Math.min(AUDIT_PAGE_MAX, Number(limit)),
          undoDays: deps.settings.undoDays,
        });
      },
    );

    scope.get<{ Querystring: { path: string } }>(
      '/delete-plan',
      { schema: { querystring: PATH_QUERY } },
      async (request): Promise<DeletePlan> => deletePlan(deps, request.query.path),
    );

    scope.post<{ Body: DeleteRequest }>('/delete', { schema: { body: DELETE_BODY } }, async (request): Promise<AuditEntry> => {
      const context = auditContextOf(request, deps);
      const outcome = await whenWritable(() => deleteWithPlan(deps, context, request.body.path));
      // A student's account went, and its sessions with it: believed no longer, sockets closed.
      if (request.body.path.startsWith('usuario/')) deps.sessionsEnded();
      // The entry is read back from the log after the change, picked by id because a group may
      // hold several. The `!` relies on the delete having written that entry.
      const entry = auditGroup(deps.db, outcome.group, deps.settings.undoDays).find((e) => e.id === outcome.entryId)!;
      return toEntry(entry);
    });

    scope.post<{ Params: { action: string } }>('/audit/:action', { schema: { params: UNDO_PARAMS } }, async (request): Promise<UndoResult> => {
      const context = auditContextOf(request, deps);
      // The pattern guarantees the suffix, so cutting its five characters leaves the group:
      // "abc123:undo" gives "abc123".
      const { restored } = await whenWritable(() => undoGroup(deps, context, request.params.action.slice(0, -':undo'.length)));
      // Sessions are touched only when an account is among the restored paths; undoing other
      // deletes leaves them alone.
      if (restored.some((p) => p.startsWith('account/'))) deps.sessionsEnded();
      // This `group` is the one of the undo request's own context, not the group named in the URL.
      return { group: context.group, restored };
    });
  });
}
