/**
 * What the people routes need of the staff scope: who is asking (the guard's staff
 * member), the audit log, and the error the scope answers with.
 */
import type { FieldProblem } from '@tarvo/protocol/staff';
import type { WireFields } from '@tarvo/docstore';
import type { FastifyRequest } from 'fastify';

export interface StaffActor {
  uid: string;
  email: string;
}

/** One change for the audit log: a document path or `account/{uid}`, with its state before and after (null: absent). */
export interface StaffChange {
  path: string;
  before: WireFields | Record<string, unknown> | null;
  after: WireFields | Record<string, unknown> | null;
}

export interface StaffAudit {
  /** Records the changes as one group; called inside the transaction that makes them. */
  record(actor: StaffActor, changes: readonly StaffChange[], group?: string): void;
}

export interface StaffContext {
  /** The signed-in staff member of a request the guard let through. */
  actor(request: FastifyRequest): StaffActor;
}

export class StaffFailure extends Error {
  override readonly name = 'StaffFailure';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly problems?: FieldProblem[],
  ) {
    super(message);
  }
}

export function staffFail(status: number, code: string, message: string, problems?: FieldProblem[]): StaffFailure {
  return new StaffFailure(status, code, message, problems);
}
