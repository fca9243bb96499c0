/**
 * The staff routes about people: students (list, create, edit, disable, reset links,
 * CSV import) and notifications. Registered in their own scope, behind the staff guard.
 */
import { StoreError, STORE_ERROR_STATUS } from '@tarvo/docstore';
import type { FastifyError, FastifyInstance } from 'fastify';
import { AccountError } from '../auth/accounts.ts';
import type { Authenticator } from '../identity.ts';
import type { Mailer } from '../mail/index.ts';
import type { PushDevices } from '../push/index.ts';
import type { Settings } from '../settings.ts';
import { isDatabaseBusy, type Database } from '../storage/db.ts';
import type { DocumentStore } from '../storage/documents.ts';
import { NotificationService, registerNotificationRoutes } from './notifications.ts';
import { registerStudentImport } from './student_import.ts';
import { registerStudentRoutes, StudentService } from './students.ts';
import { StaffFailure, staffFail, type StaffAudit, type StaffContext } from './staff_context.ts';

export interface StaffPeopleOptions {
  db: Database;
  store: DocumentStore;
  settings: Settings;
  mailer: Mailer;
  devices: PushDevices;
  authenticate: Authenticator;
  audit: StaffAudit;
  sessionsEnded: () => void;
  /** Tests' local push service: its certificate authority. */
  pushCa?: string;
}

function body(code: string, message: string, problems?: unknown) {
  return { error: { code, message, ...(Array.isArray(problems) && problems.length > 0 ? { problems } : {}) } };
}

export async function registerStaffPeople(app: FastifyInstance, options: StaffPeopleOptions): Promise<void> {
  const context: StaffContext = {
    actor(request) {
      const identity = options.authenticate(request.headers.authorization) as (ReturnType<Authenticator> & { role?: string; email?: string }) | null;
      if (!identity || identity.uid === '' || identity.fullAccess) throw staffFail(401, 'unauthenticated', 'Entre com uma conta da equipe.');
      if (identity.role !== 'staff') throw staffFail(403, 'permission-denied', 'Só a equipe da escola tem acesso a esta página.');
      return { uid: identity.uid, email: identity.email ?? '' };
    },
  };
  const students = new StudentService({ db: options.db, store: options.store, settings: options.settings, mailer: options.mailer, audit: options.audit, sessionsEnded: options.sessionsEnded });
  const notifications = new NotificationService({
    db: options.db,
    store: options.store,
    settings: options.settings,
    devices: options.devices,
    audit: options.audit,
    ...(options.pushCa !== undefined ? { pushCa: options.pushCa } : {}),
  });
  await app.register(async (scope) => {
    // The guard first: nobody learns from a 400 what a route would accept.
    scope.addHook('onRequest', async (request) => {
      context.actor(request);
    });
    scope.setErrorHandler((error: FastifyError | Error, request, reply) => {
      if (error instanceof StaffFailure) return reply.code(error.status).send(body(error.code, error.message, error.problems));
      if (error instanceof AccountError) return reply.code(error.code === 'not-found' ? 404 : error.code.endsWith('-exists') ? 409 : 400).send(body(error.code, error.message));
      if (error instanceof StoreError) return reply.code(STORE_ERROR_STATUS[error.code].http).send(body(error.code, error.message));
      if (isDatabaseBusy(error)) return reply.code(503).send(body('unavailable', 'O banco de dados está ocupado; tente de novo em instantes.'));
      const status = (error as FastifyError).statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) return reply.code(status).send(body(status === 413 ? 'too-large' : 'invalid-argument', error.message || 'Pedido inválido.'));
      request.log.error({ err: error }, 'staff request failed');
      return reply.code(500).send(body('internal', 'Erro interno.'));
    });
    registerStudentRoutes(scope, students, context);
    registerStudentImport(scope, { db: options.db, students, audit: options.audit }, context);
    registerNotificationRoutes(scope, notifications, context);
  });
}
