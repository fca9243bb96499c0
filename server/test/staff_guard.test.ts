import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_PATH } from '@tarvo/protocol';
import { STAFF_API_BASE } from '@tarvo/protocol/staff';
import { setDisabled } from '../src/auth/accounts.ts';
import { staffRoutesOf } from '../src/staff/guard.ts';
import { startServer, type TestServer } from './helpers/server.ts';
import { signedInStaff, signedInStudent, type SignedIn } from './helpers/staff.ts';

let server: TestServer;
let staff: SignedIn;
let student: SignedIn;

beforeAll(async () => {
  server = await startServer();
  staff = await signedInStaff(server);
  student = await signedInStudent(server);
});
afterAll(() => server.close());

/** A concrete address for a route pattern: every parameter filled in. */
function concrete(url: string): string {
  return url
    .replaceAll('::', '\0')
    .replace(/:[A-Za-z_][A-Za-z0-9_]*/g, 'x1')
    .replaceAll('*', 'x1')
    .replaceAll('\0', ':');
}

function call(method: string, url: string, headers: Record<string, string> = {}) {
  const body = method === 'GET' || method === 'DELETE' ? undefined : '{}';
  return fetch(`${server.url}${url}`, { method, headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...headers }, ...(body ? { body } : {}) });
}

describe('the staff guard', () => {
  it('knows the staff routes from the app itself', () => {
    const routes = staffRoutesOf(server.built.app);
    expect(routes.map((r) => `${r.method} ${r.url}`)).toEqual(expect.arrayContaining([`GET ${STAFF_API_BASE}/me`, `GET ${STAFF_API_BASE}/audit`]));
  });

  // Every route registered under the base, whoever wrote it, plus an unknown one and a spelling with an encoded letter.
  const cases = () => [
    ...staffRoutesOf(server.built.app).map((r) => [r.method, concrete(r.url)] as const),
    ['GET', `${STAFF_API_BASE}/no-such-route`] as const,
    ['GET', '/v1/%73taff/me'] as const,
  ];

  it('refuses every staff route without a session (401), with an ended one (401) and to a student (403)', async () => {
    const refusals: string[] = [];
    for (const [method, url] of cases()) {
      const none = await call(method, url);
      const bogus = await call(method, url, { authorization: 'Bearer not-a-live-session-token-000000000000' });
      const asStudent = await call(method, url, student.headers);
      const got = [none.status, bogus.status, asStudent.status];
      if (got.join() !== '401,401,403') refusals.push(`${method} ${url}: ${got.join()}`);
      const body = (await asStudent.json()) as { error: { code: string } };
      expect(body.error.code).toBe('permission-denied');
    }
    expect(refusals).toEqual([]);
  });

  it('answers the staff member', async () => {
    const me = await call('GET', `${STAFF_API_BASE}/me`, staff.headers);
    expect(me.status).toBe(200);
    expect(await me.json()).toEqual({ uid: staff.uid, email: staff.email, role: 'staff' });
  });

  it('gives the role with the session, and a disabled staff account is signed out', async () => {
    const roleOf = async (who: SignedIn) => ((await (await fetch(`${server.url}${SESSION_PATH}`, { headers: who.headers })).json()) as { role: string }).role;
    expect([await roleOf(staff), await roleOf(student)]).toEqual(['staff', 'student']);
    const other = await signedInStaff(server);
    setDisabled(server.built.db, other.uid, true);
    // The session cache believes a session for at most half a second.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect((await call('GET', `${STAFF_API_BASE}/me`, other.headers)).status).toBe(401);
  });
});
