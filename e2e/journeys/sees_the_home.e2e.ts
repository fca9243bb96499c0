import { describe, expect, it } from 'vitest';
import {
  DEMO,
  FIXTURE_PASSWORD,
  SIZES,
  admin,
  chooseTab,
  journey,
  navEntries,
  signInToShell,
  type StudentPage,
} from '../harness/index.ts';

const j = journey('sees_the_home');

// The journeys' browser lives in São Paulo (UTC-3, no summer time): the class is set for 19:00 there today.
const SP_OFFSET = '-03:00';
const spToday = new Date(Date.now() - 3 * 3_600_000).toISOString().slice(0, 10);
const spTime = (time: string) => new Date(`${spToday}T${time}${SP_OFFSET}`);

/** The browser's clock stands at `time` (São Paulo) and runs on from there; timers follow it. */
async function clockAt(s: StudentPage, time: string): Promise<void> {
  await s.page.clock.install({ time: spTime(time) });
  await s.page.reload();
}

async function setClass(start: string, minutes: number): Promise<void> {
  await admin(j.server.dataDir, 'class', '--start', `${spToday}T${start}:00${SP_OFFSET}`, '--minutes', String(minutes), '--url', 'meet.tarvo.example/core-hoje');
}

const banner = (s: StudentPage) => s.page.getByTestId('core-class');

describe.each(SIZES)('at $name size', (size) => {
  it('a full student sees the class coming up, then live with "ENTRAR", then gone, without reloading', async () => {
    await setClass('19:00', 60);
    const s = await j.open(size);
    await clockAt(s, '18:58:30');
    await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);

    await expect.poll(() => banner(s).getAttribute('data-state')).toBe('coming-up');
    await s.see('CORE CLASS HOJE');
    await s.see('Hoje');
    expect(await banner(s).getByRole('button', { name: /ENTRAR/ }).count()).toBe(0);
    await s.see('VER MINHA MISSÃO');
    // The compact mission strip on a phone; the full card (with its text) in the desktop grid.
    expect(await s.isShown('Uma missão individual, preciosa e cuidadosamente elaborada para dar velocidade no seu progresso.')).toBe(!s.isPhone);
    await s.see('Terças e quintas, 19h às 20h');
    await s.see('Marina Alves');
    await s.shot('full-coming-up');
    await s.expectAccessible('the home tab with the class coming up');

    // 19:00:30: the banner turns live on its own.
    await s.page.clock.fastForward(2 * 60_000);
    await expect.poll(() => banner(s).getAttribute('data-state')).toBe('live');
    await s.see('CORE CLASS AO VIVO');
    await s.notSee('CORE CLASS HOJE');
    await banner(s).getByRole('button', { name: /ENTRAR/ }).click();
    expect(await s.links.waitFor('https://meet.tarvo.example/core-hoje')).toBe('https://meet.tarvo.example/core-hoje');
    await s.shot('full-live');
    await s.expectAccessible('the home tab with the class live');

    // The student's own class: "ENTRAR NA AULA" opens their class link.
    await s.button(/ENTRAR NA AULA/).click();
    expect(await s.links.waitFor('https://meet.tarvo.example/turma-a-noite')).toBe('https://meet.tarvo.example/turma-a-noite');

    // 20:00:30: over, and the banner goes; the mission shows as the full card.
    await s.page.clock.fastForward(60 * 60_000);
    await expect.poll(() => banner(s).count()).toBe(0);
    await s.see('Uma missão individual, preciosa e cuidadosamente elaborada para dar velocidade no seu progresso.');
    await s.shot('full-over');
  });

  it('the mission and OPI sheets of a full student: "Inter Mid" between its neighbours', async () => {
    const s = await j.open(size);
    await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);
    await s.button(/Nível OPI/).click();
    await s.see('SEU NÍVEL OPI');
    const timeline = s.page.getByRole('list', { name: 'Linha do tempo OPI' });
    expect(await timeline.getByRole('listitem').allInnerTexts()).toEqual(['INTER LOW TO INTER MID', 'INTER MID', 'INTER MID TO INTER HIGH']);
    expect(await timeline.getByTestId('shimmer-arrows').count()).toBe(2);
    await s.see('Você se comunica bem em situações do dia a dia. Para o próximo nível, pratique narrativas no passado com mais detalhes.');
    await s.shot('opi-sheet');
    await s.expectAccessible('the OPI sheet');
    await s.button('Fechar').click();
    await s.notSee('SEU NÍVEL OPI');

    await s.button(/VER MINHA MISSÃO/).click();
    await s.see('Grave um áudio de 1 minuto contando sua rotina usando o Simple Present e envie para sua professora.');
    await s.shot('mission-sheet');
    await s.expectAccessible('the mission sheet');
    await s.button('Fechar').click();
  });

  it('an online student: three tabs, no OPI badge, the school\'s card and the upgrade card', async () => {
    const s = await j.open(size);
    await signInToShell(s, DEMO.online, FIXTURE_PASSWORD);
    const entries = await navEntries(s, ['Home', 'Books', 'Videos', 'Support']);
    expect(entries.get('Books')).toBeNull();
    expect(await s.button(/Nível OPI/).count()).toBe(0);
    await s.see('Seja Premium');
    await s.see('AVANÇE 3X MAIS RÁPIDO');
    await s.button(/Quero ser Premium/).click();
    expect(await s.links.waitFor('https://tarvo.example/premium')).toBe('https://tarvo.example/premium');
    await s.shot('online-home');
    await s.expectAccessible('the home tab of an online student');
    await chooseTab(s, 'Support');
    await s.see('Atendimento via WhatsApp');
  });

  it('an inactive student sees the purple invitation to come back, which opens the support chat', async () => {
    const s = await j.open(size);
    await signInToShell(s, DEMO.inactive, FIXTURE_PASSWORD);
    await s.see('Sentimos sua falta!');
    await s.button('Voltar a estudar com desconto').click();
    expect(await s.links.waitFor('https://wa.me/')).toMatch(/^https:\/\/wa\.me\//);
    await s.shot('inactive-home');
    await s.expectAccessible('the home tab of an inactive student');
  });
});
