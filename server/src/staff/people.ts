/** The staff routes about people: students, their CSV import, and notifications. */
import type { FastifyInstance } from 'fastify';
import { ensureAuditSchema } from './audit.ts';
import { registerStaffRoutes, type StaffDeps } from './guard.ts';
import { NotificationService, registerNotificationRoutes } from './notifications.ts';
import { registerStudentImport } from './student_import.ts';
import { registerStudentRoutes, StudentService } from './students.ts';

export async function registerStaffPeople(app: FastifyInstance, deps: StaffDeps, options: { pushCa?: string } = {}): Promise<void> {
  // Made now, outside any change: made by the first change instead, a refused one would take the table back with it.
  ensureAuditSchema(deps.db);
  const students = new StudentService(deps);
  const notifications = new NotificationService(deps, options);
  await registerStaffRoutes(app, deps, (scope) => {
    registerStudentRoutes(scope, students, deps);
    registerStudentImport(scope, students, deps);
    registerNotificationRoutes(scope, notifications, deps);
  });
}
