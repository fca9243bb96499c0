/**
 * The staff sends a notification with a push from the console to one student: the push
 * reaches the student's device at a local push service (which decrypts it as a browser
 * would), the console lists it as sent, and the student reads it in the app.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AUTH_BASE, PUSH_BASE } from '@tarvo/protocol';
import { startPushReceiver } from '@tarvo/server/testing/push_receiver.ts';
import { DEMO_STUDENTS } from '../../server/demo/school.ts';
import { DEMO, DESKTOP, FIXTURE_PASSWORD, PHONE, journey, openConsolePage, readCollection, signInToConsole, signInToShell } from '../harness/index.ts';

// Started before the server, which must trust its certificate from its first request.
const receiver = await startPushReceiver();
/**
 * mkdtemp gives each run a directory of its own, so two runs at once cannot overwrite each other's
 * certificate file.
 */
const caFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-push-ca-')), 'receiver.pem');
// Node reads NODE_EXTRA_CA_CERTS once, when a process starts. The file must therefore be complete
// before the server process is launched; written later, it would have no effect.
fs.writeFileSync(caFile, receiver.certificate);
// The receiver is closed first, then the whole temporary directory goes, not just the PEM file in
// it.
afterAll(async () => {
  await receiver.close();
  fs.rmSync(path.dirname(caFile), { recursive: true, force: true });
});

const j = journey('staff_sends_a_notification', { env: { TARVO_PUSH_TEST_HOSTS: '127.0.0.1', NODE_EXTRA_CA_CERTS: caFile } });

const TITLE = 'Aula extra no sábado';
const BODY = 'Traga o Book 1: revisão das unidades 1 a 3, às 10h.';

/**
 * Sends JSON to the test server, with a bearer token when one is given, and returns the parsed
 * answer. The caller casts it to the shape it expects.
 */
async function post(route: string, body: unknown, token?: string): Promise<unknown> {
  const response = await fetch(`${j.server.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The message is built even when the status is fine, and a body can be read only once. Reading a
  // clone leaves the original for the json() call below.
  expect(response.status, `${route}: ${await response.clone().text()}`).toBeLessThan(300);
  return response.json();
}

/** The student's browser as the app leaves it after "allow notifications": a device of theirs, named in their record. */
async function registerStudentDevice(): Promise<string> {
  const student = DEMO_STUDENTS.full;
  const { idToken } = (await post(`${AUTH_BASE}/accounts:signInWithPassword`, {
    email: student.email,
    password: FIXTURE_PASSWORD,
    returnSecureToken: true,
  })) as { idToken: string };
  // The receiver makes up the subscription a browser would get from its push service, so no real
  // device or permission prompt is involved.
  const subscription = receiver.subscription();
  const { token } = (await post(`${PUSH_BASE}/devices`, subscription, idToken)) as { token: string };
  const name = `projects/tarvo-velmora/databases/(default)/documents/usuario/${student.uid}`;
  // The update mask limits the write to deviceToken; without it the commit would replace the
  // student's whole record. The exists condition makes the write fail rather than create a record
  // holding nothing but a token.
  await post(
    '/v1/projects/tarvo-velmora/databases/(default)/documents:commit',
    {
      writes: [
        { update: { name, fields: { deviceToken: { stringValue: token } } }, updateMask: { fieldPaths: ['deviceToken'] }, currentDocument: { exists: true } },
      ],
    },
    idToken,
  );
  // The test uses the endpoint to pick this device's pushes out of everything the receiver has
  // collected.
  return subscription.endpoint;
}

describe('a notification from the console', () => {
  it('reaches the student as a push and in the app', async () => {
    // The device has to be registered before the console sends, or the notification would have
    // nowhere to be pushed.
    const endpoint = await registerStudentDevice();
    const s = await j.open(DESKTOP, '/staff/');
    await signInToConsole(s);
    await openConsolePage(s, 'Notificações');
    const form = s.page.getByRole('form', { name: 'Nova notificação' });
    await form.getByLabel('Título').fill(TITLE);
    await form.getByLabel('Mensagem').fill(BODY);
    await form.getByLabel('Um aluno').check();
    await form.getByRole('combobox', { name: 'Aluno' }).fill('Ana Beatriz');
    await s.page.getByRole('option', { name: /Ana Beatriz Souza/ }).click();
    // The push option is expected to be on by default. The test never ticks it, so the delivery
    // below depends on this.
    expect(await form.getByLabel('Enviar também como push aos aparelhos').isChecked()).toBe(true);
    await s.shot('compose');
    await s.expectAccessible('the notification form');
    await form.getByRole('button', { name: 'Enviar' }).click();
    await s.see('Notificação enviada; push entregue a 1 aparelho.');

    await expect.poll(() => receiver.received.filter((push) => push.endpoint === endpoint).length).toBe(1);
    // The poll above has already seen a push for this endpoint, so find has one to return.
    const pushed = receiver.received.find((push) => push.endpoint === endpoint)!.payload as { notification?: { title?: string; body?: string } };
    expect(pushed.notification).toEqual({ title: TITLE, body: BODY });

    const sent = s.page.getByRole('table', { name: 'Notificações enviadas' });
    const row = sent.getByRole('row').filter({ hasText: TITLE });
    await expect.poll(() => row.textContent()).toContain('Ana Beatriz Souza · full@tarvo.example');
    await s.shot('sent');
    // Read from the server's data directory, so this checks what was stored and not only what the
    // console shows. toMatchObject leaves room for further fields.
    const stored = readCollection(j.server.dataDir, 'notificacao').find((doc) => doc.fields.titulo === TITLE);
    expect(stored?.fields).toMatchObject({ descricao: BODY, toUserUid: DEMO_STUDENTS.full.uid });

    const student = await j.open(PHONE, '/');
    await signInToShell(student, DEMO.full, FIXTURE_PASSWORD);
    await student.page.getByRole('button', { name: 'Minhas Notificações' }).first().click();
    await student.see(TITLE);
    await student.see(BODY);
    await student.shot('student-reads-it');
  });
});
