/**
 * Until the staff routes share one guard: a request with no live session gets 401, one
 * whose session is not a staff member's (a student's, or the peer-test mode's open access) 403.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StaffError } from '@tarvo/protocol/staff';
import type { Authenticator, Identity } from '../identity.ts';
import type { StaffActor } from './media.ts';

export function localStaffCheck(authenticate: Authenticator) {
  return (request: FastifyRequest, reply: FastifyReply): StaffActor | null => {
    const identity = authenticate(request.headers.authorization) as (Identity & { role?: string; email?: string }) | null;
    if (identity === null) {
      void reply.code(401).send({ error: { code: 'unauthenticated', message: 'Entre com uma conta da equipe.' } } satisfies StaffError);
      return null;
    }
    if (identity.role !== 'staff' || identity.fullAccess) {
      void reply.code(403).send({ error: { code: 'forbidden', message: 'Só a equipe da escola pode fazer isto.' } } satisfies StaffError);
      return null;
    }
    return { uid: identity.uid, email: identity.email ?? '' };
  };
}
