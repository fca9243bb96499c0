/*
 * Sends invites through the dialog, from the shell and from settings, and compares what the page
 * says with what the server has written to its data directory. The cases cover empty fields, a
 * cancelled dialog, the same invite sent twice, a stopped server and a server that never answers.
 * They share one server and its stored invites, so the stored records are found by names that
 * include the window size, and a case that stops the server must start it again.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@tarvo/docstore';
import {
  DEMO,
  DEMO_STUDENTS,
  FIXTURE_PASSWORD,
  SIZES,
  expectSnack,
  journey,
  openSettings,
  readCollection,
  signInToShell,
  type StudentPage,
} from '../harness/index.ts';

const j = journey('invites_a_friend');

const TITLE = 'Indicar a Tarvo a um amigo';

/**
 * Limits lookups to the dialog, so that fields and buttons of the screen underneath cannot match.
 */
function dialog(s: StudentPage) {
  return s.page.getByRole('dialog');
}

async function fillInvite(s: StudentPage, name: string, whatsapp: string): Promise<void> {
  await dialog(s).getByPlaceholder('Nome do seu amigo').fill(name);
  await dialog(s).getByPlaceholder('Número do Whatsapp').fill(whatsapp);
}

/**
 * Reads the server's stored records, not the page, so it shows what really arrived. The match is
 * on the exact name, which is why each case that counts its invites uses a name no other case
 * uses.
 */
function invitesNamed(name: string) {
  return readCollection(j.server.dataDir, 'indicacao').filter((invite) => invite.fields.name === name);
}

describe.each(SIZES)('at $name size', (size) => {
  it('from the "Indicar" button: refuses empty fields, then stores the number exactly as typed', async () => {
    const s = await j.open(size);
    await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);
    await s.button(/Indicar/).click();
    await dialog(s).getByText(TITLE, { exact: true }).waitFor({ state: 'visible' });
    await s.shot('invite-dialog');
    await s.expectAccessible('the invite dialog');

    // Counted beforehand because the collection may already hold invites; only the difference
    // matters.
    const stored = readCollection(j.server.dataDir, 'indicacao').length;
    await dialog(s).getByRole('button', { name: 'Enviar', exact: true }).click();
    await s.see('Digite o nome do seu amigo');
    await s.see('Digite o WhatsApp do seu amigo');
    await s.shot('invite-empty');
    expect(readCollection(j.server.dataDir, 'indicacao')).toHaveLength(stored);

    const name = `Joana Prado (${size.name})`;
    // Spaces at both ends, punctuation and even letters: trimming the number or reducing it to
    // digits would make the comparison below fail.
    const whatsapp = size.name === 'phone' ? ' +55 (11) 9 8765-4321 ' : '(21) 9.1234-5678 / ramal #2';
    await fillInvite(s, name, whatsapp);
    const before = Date.now();
    await dialog(s).getByRole('button', { name: 'Enviar', exact: true }).click();
    await expectSnack(s, 'Indicação enviada com sucesso!', 'plain');
    await dialog(s).waitFor({ state: 'hidden' });
    await s.shot('invite-sent');

    // Any second invite under this name lands in "others", so a double send fails with the extra
    // record shown.
    const [invite, ...others] = invitesNamed(name);
    expect(others).toEqual([]);
    expect(invite).toBeDefined();
    // The timestamp cannot be known in advance, so it is taken out and checked by itself. The
    // remaining fields must match exactly, and an additional field would fail too.
    const { createdAt, ...rest } = invite!.fields;
    expect(rest).toEqual({
      name,
      whatsapp,
      fromUserUid: DEMO_STUDENTS.full.uid,
      fromUserName: DEMO_STUDENTS.full.nome,
      uid: invite!.id,
    });
    expect(createdAt, 'createdAt is stored as a timestamp').toBeInstanceOf(Timestamp);
    // Allows up to a minute of difference in either direction from the moment before the click.
    expect(Math.abs((createdAt as Timestamp).toMillis() - before)).toBeLessThan(60_000);
  });

  it('from "Minha Conta": "Cancelar" leaves the screen as it was, and each "Enviar" stores one more invite', async () => {
    const s = await j.open(size);
    await signInToShell(s, DEMO.all, FIXTURE_PASSWORD);
    await openSettings(s);

    await s.button(new RegExp(TITLE)).click();
    await dialog(s).getByText(TITLE, { exact: true }).waitFor({ state: 'visible' });
    await dialog(s).getByRole('button', { name: 'Cancelar', exact: true }).click();
    await dialog(s).waitFor({ state: 'hidden' });
    await s.see('Minha Conta');
    await s.see('Receber um email para trocar a senha');

    const name = `Pedro Alves ${size.name}`;
    // The same number twice on purpose: the second invite must be stored beside the first under
    // its own id, neither merged with it nor refused.
    for (const whatsapp of ['11 91111-2222', '11 91111-2222']) {
      await s.button(new RegExp(TITLE)).click();
      await fillInvite(s, name, whatsapp);
      await dialog(s).getByRole('button', { name: 'Enviar', exact: true }).click();
      await expectSnack(s, 'Indicação enviada com sucesso!', 'plain');
      // The next round presses a button on the screen behind the dialog, so the dialog has to be
      // gone first.
      await dialog(s).waitFor({ state: 'hidden' });
      await s.see('Minha Conta');
    }
    const stored = invitesNamed(name);
    expect(stored).toHaveLength(2);
    expect(new Set(stored.map((invite) => invite.id)).size).toBe(2);
    for (const invite of stored)
      expect(invite.fields).toMatchObject({ fromUserUid: DEMO_STUDENTS.all.uid, fromUserName: DEMO_STUDENTS.all.nome, uid: invite.id });
  });

  it('"Enviar" with the server stopped keeps the invite in the browser and stores it once the server is back', async () => {
    const s = await j.open(size);
    await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);
    await s.button(/Indicar/).click();
    const name = `Sem Rede ${size.name}`;
    await fillInvite(s, name, '11 90000-0000');
    // Stopped only after signing in and filling the form, so that sending the invite is the step
    // that meets the missing server.
    await j.server.halt();
    try {
      await dialog(s).getByRole('button', { name: 'Enviar', exact: true }).click();
      await expectSnack(s, 'Indicação enviada com sucesso!', 'plain');
      await dialog(s).waitFor({ state: 'hidden' });
      await s.see('Você está sem conexão. Mostrando os dados salvos.');
      await s.shot('invite-kept-offline');
      // Shows that the success message came before the server had the invite; otherwise the later
      // arrival would prove nothing.
      expect(invitesNamed(name)).toEqual([]);
    } finally {
      // Runs even when a check above fails, because the later cases use the same server.
      if (!j.server.isRunning) await j.server.restart();
    }
    // Sent by itself when the server answers again, with its own identifier, once.
    await expect.poll(() => invitesNamed(name).map((invite) => invite.fields.uid === invite.id), { timeout: 30_000 }).toEqual([true]);
    // The poll above settles on exactly one entry, [true]; a second copy would give two entries
    // and never match.
    const [stored] = invitesNamed(name);
    expect(stored!.fields).toMatchObject({ fromUserUid: DEMO_STUDENTS.full.uid, uid: stored!.id, whatsapp: '11 90000-0000' });
    await s.notSee('Você está sem conexão. Mostrando os dados salvos.');
  });

  it.each([
    {
      case: 'the server not answering',
      // The handler neither fulfils, continues nor aborts the request, so it stays pending while
      // the server keeps running. Unlike the stopped server above, this must end in an error
      // message and not in an invite reported as sent.
      cut: (s: StudentPage) => s.page.route('**/v1/projects/**', () => undefined),
    },
  ])('"Enviar" with $case says the connection is lost, and keeps the dialog open', async ({ cut }) => {
    const s = await j.open(size);
    await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);
    await s.button(/Indicar/).click();
    await fillInvite(s, 'Sem Rede', '11 90000-0000');
    await cut(s);
    try {
      await dialog(s).getByRole('button', { name: 'Enviar', exact: true }).click();
      await expectSnack(s, 'Sem conexão com o servidor. Verifique a sua internet e tente novamente.', 'error');
      // The form is still there, so the student can try again without opening the dialog anew.
      await dialog(s).getByPlaceholder('Nome do seu amigo').waitFor({ state: 'visible' });
      await s.shot('invite-offline');
    } finally {
      if (!j.server.isRunning) await j.server.restart();
    }
  });
});
