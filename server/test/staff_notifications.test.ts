import { encodeFields, Timestamp, timestampToWire } from '@tarvo/docstore';
import { NotificationModel } from '../../app/src/models/notification_model.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAccount, setDisabled } from '../src/auth/accounts.ts';
import { startPushReceiver, type PushReceiver } from '../src/testing/push_receiver.ts';
import { startSmtp } from './auth_support.ts';
import { auditLog, call, startPeopleServer, type Smtp } from './helpers/staff_people.ts';
import { asStudent, type TestServer } from './helpers/server.ts';

const BASE = '/v1/staff/notifications';
let smtp: Smtp;
let receiver: PushReceiver;
let server: TestServer;

beforeAll(async () => {
  [smtp, receiver] = await Promise.all([startSmtp(), startPushReceiver()]);
});
afterAll(async () => {
  await Promise.all([smtp.close(), receiver.close()]);
});
beforeEach(async () => {
  receiver.received.length = 0;
  server = await startPeopleServer(smtp, { pushCa: receiver.certificate, env: { TARVO_PUSH_TEST_HOSTS: new URL(receiver.url).host } });
});
afterEach(() => server.close());

async function student(email: string): Promise<string> {
  return createAccount(server.built.db, { email, password: null }, Date.now(), (uid) => {
    server.built.store.commit([{ type: 'update', path: `usuario/${uid}`, fields: encodeFields({ uid, nome: email.split('@')[0]!, email }) }]);
  });
}

/** A device of the student's, registered as the app does, named in their record; in the topic with `topic`. */
async function device(uid: string, topic = false): Promise<void> {
  const subscription = receiver.subscription();
  const res = await fetch(`${server.url}/v1/push/devices`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...asStudent(uid) },
    body: JSON.stringify(subscription),
  });
  const { token } = (await res.json()) as { token: string };
  server.built.store.commit([{ type: 'update', path: `usuario/${uid}`, fields: encodeFields({ deviceToken: token }), mask: ['deviceToken'] }]);
  if (topic)
    await fetch(`${server.url}/v1/push/topics/alunos:subscribe`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...asStudent(uid) },
      body: JSON.stringify({ token }),
    });
}

/** The app's own queries, through the document API as the student: what the notification sheet would list. */
async function sheetOf(uid: string): Promise<NotificationModel[]> {
  const since = { timestampValue: timestampToWire(Timestamp.fromMillis(Date.now() - 30 * 86_400_000)) };
  const out: NotificationModel[] = [];
  for (const [field, value] of [
    ['toUserUid', { stringValue: uid }],
    ['notificarAlunos', { booleanValue: true }],
  ] as const) {
    const structuredQuery = {
      from: [{ collectionId: 'notificacao' }],
      where: {
        compositeFilter: {
          op: 'AND',
          filters: [
            { fieldFilter: { field: { fieldPath: field }, op: 'EQUAL', value } },
            { fieldFilter: { field: { fieldPath: 'createdAt' }, op: 'GREATER_THAN_OR_EQUAL', value: since } },
          ],
        },
      },
    };
    const res = await fetch(`${server.documentsUrl}:runQuery`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...asStudent(uid) },
      body: JSON.stringify({ structuredQuery }),
    });
    expect(res.status).toBe(200);
    for (const item of (await res.json()) as { document?: { fields: Record<string, Record<string, unknown>> } }[]) {
      if (item.document) out.push(NotificationModel.fromMap(Object.fromEntries(Object.entries(item.document.fields).map(([k, v]) => [k, decode(v)]))));
    }
  }
  return out;
}

function decode(value: Record<string, unknown>): unknown {
  if ('timestampValue' in value) return Timestamp.fromMillis(Date.parse(value.timestampValue as string));
  return Object.values(value)[0];
}

describe('POST /v1/staff/notifications', () => {
  it("writes one notification to one student, which their sheet lists and another student's does not", async () => {
    const ana = await student('ana@escola.test');
    const bia = await student('bia@escola.test');
    const res = await call(server, 'POST', BASE, { titulo: ' Aula extra ', descricao: 'Sábado às 10h', to: ana, push: false });
    expect(res).toEqual({ status: 201, body: { written: 1, pushed: 0 } });
    expect((await sheetOf(ana)).map((n) => [n.titulo, n.descricao])).toEqual([['Aula extra', 'Sábado às 10h']]);
    expect(await sheetOf(bia)).toEqual([]);
    expect(auditLog(server).map((e) => [e.path.split('/')[0], e.before])).toEqual([['notificacao', null]]);
  });

  it('to all writes one general notification that every student lists', async () => {
    const ana = await student('ana@escola.test');
    const bia = await student('bia@escola.test');
    expect((await call(server, 'POST', BASE, { titulo: 'Feriado', descricao: 'Sem aulas na segunda', to: 'all', push: false })).body).toEqual({
      written: 1,
      pushed: 0,
    });
    expect(server.built.store.countIn('notificacao')).toBe(1);
    for (const uid of [ana, bia]) expect((await sheetOf(uid)).map((n) => n.titulo)).toEqual(['Feriado']);
  });

  it("with push reaches the student's signed-in device through the local push service", async () => {
    const ana = await student('ana@escola.test');
    await device(ana);
    const res = await call(server, 'POST', BASE, { titulo: 'Nota', descricao: 'Sua prova foi corrigida', to: ana, push: true });
    expect(res.body).toEqual({ written: 1, pushed: 1 });
    expect(receiver.rejected).toEqual([]);
    expect(receiver.received.map((r) => (r.payload as { notification: unknown }).notification)).toEqual([{ title: 'Nota', body: 'Sua prova foi corrigida' }]);
  });

  it("with push to all reaches every device in the students' topic", async () => {
    const ana = await student('ana@escola.test');
    const bia = await student('bia@escola.test');
    await device(ana, true);
    await device(bia, true);
    expect((await call(server, 'POST', BASE, { titulo: 'Oi', descricao: 'Para todos', to: 'all', push: true })).body).toEqual({ written: 1, pushed: 2 });
    expect(receiver.received).toHaveLength(2);
  });

  it("with push to all leaves out a disabled student's device", async () => {
    const ana = await student('ana@escola.test');
    const bia = await student('bia@escola.test');
    await device(ana, true);
    await device(bia, true);
    setDisabled(server.built.db, bia, true);
    expect((await call(server, 'POST', BASE, { titulo: 'Oi', descricao: 'Para todos', to: 'all', push: true })).body).toEqual({ written: 1, pushed: 1 });
    expect(receiver.received).toHaveLength(1);
  });

  it('with push to a student without a device still writes the notification', async () => {
    const ana = await student('ana@escola.test');
    expect((await call(server, 'POST', BASE, { titulo: 'Oi', descricao: 'Sem aparelho', to: ana, push: true })).body).toEqual({ written: 1, pushed: 0 });
    expect(server.built.store.countIn('notificacao')).toBe(1);
  });

  it.each([
    ['no title', { titulo: ' ' }, 'titulo'],
    ['a title too long', { titulo: 'x'.repeat(201) }, 'titulo'],
    ['no message', { descricao: '' }, 'descricao'],
    ['nobody to send to', { to: '' }, 'to'],
    ['a student who does not exist', { to: 'nobody' }, 'to'],
    ['push that is not a flag', { push: 'sim' }, 'push'],
    ['a message too long for a push', { descricao: 'é'.repeat(2000), push: true }, 'descricao'],
  ])('refuses %s and writes nothing', async (_name, change, field) => {
    const res = await call(server, 'POST', BASE, { titulo: 'T', descricao: 'D', to: 'all', push: false, ...change });
    expect(res.status).toBe(400);
    expect(res.body.error.problems.map((p: { field: string }) => p.field)).toEqual([field]);
    expect(server.built.store.countIn('notificacao')).toBe(0);
    expect(auditLog(server)).toEqual([]);
  });
});

describe('GET /v1/staff/notifications', () => {
  it('pages through those sent, newest first, naming the student of each', async () => {
    const ana = await student('ana@escola.test');
    let now = 1_700_000_000_000;
    for (const [i, to] of ['all', ana, 'all', ana, 'all'].entries()) {
      const id = `n${i}`;
      server.built.store.commit([
        {
          type: 'update',
          path: `notificacao/${id}`,
          fields: encodeFields({
            createdAt: Timestamp.fromMillis((now += 60_000)),
            uid: id,
            titulo: `T${i}`,
            descricao: 'D',
            ...(to === 'all' ? { notificarAlunos: true } : { toUserUid: to, notificarAlunos: false }),
          }),
        },
      ]);
    }
    const first = await call(server, 'GET', `${BASE}?limit=3`);
    expect(first.body.notifications.map((n: { titulo: string }) => n.titulo)).toEqual(['T4', 'T3', 'T2']);
    expect(first.body.notifications[1]).toEqual({
      id: 'n3',
      titulo: 'T3',
      descricao: 'D',
      to: ana,
      toEmail: 'ana@escola.test',
      toNome: 'ana',
      createdAt: now - 60_000,
    });
    expect(first.body.notifications[0]).toMatchObject({ to: 'all', toEmail: null, toNome: null });
    const second = await call(server, 'GET', `${BASE}?limit=3&cursor=${first.body.next}`);
    expect(second.body.notifications.map((n: { titulo: string }) => n.titulo)).toEqual(['T1', 'T0']);
    expect(second.body.next).toBeNull();
    expect((await call(server, 'GET', `${BASE}?cursor=bad`)).status).toBe(400);
  });
});
