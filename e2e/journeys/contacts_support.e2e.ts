/*
 * Drives the support screen at each size as a signed-in student and checks what it hands to other
 * applications. Links the app opens are collected in `s.links`, so the tests read the chat and
 * mail addresses there. Mail links go through `readMailto`, which decodes them as a mail
 * application would, and the result is compared with what was typed. Each test opens its own page
 * and signs in anew through `openSupport`.
 */
import { describe, expect, it } from 'vitest';
import { DEMO, FIXTURE_PASSWORD, SIZES, chooseTab, expectSnack, journey, signInToShell, type StudentPage } from '../harness/index.ts';

const j = journey('contacts_support');

const SUPPORT_ADDRESS = 'suporte@tarvo.example';
/**
 * Holds characters with a meaning of their own in an address (&, ?, #, %), a letter outside ASCII
 * and a line break. Left unencoded, the "&" would cut the body short when the address is read
 * back.
 */
const TRICKY = 'a & b ? c # d % é\nlinha 2';
/**
 * Pins the text in its encoded form, blanks as "+", while the host and the number stay open.
 */
const CHAT = /^https:\/\/[^/?#]+\/\d+\?text=%C3%89\+da\+coordena%C3%A7%C3%A3o%3F\+Pode\+me\+ajudar%3F$/;

/** Reads a mailto: address the way a mail application does (RFC 6068: "+" is a plus, not a blank). */
function readMailto(url: string): { to: string; headers: Record<string, string> } {
  // With a limit of 2, split drops what follows a second "?", so a question mark left raw in the
  // message would make the comparison of the body fail.
  const [target, query = ''] = url.slice('mailto:'.length).split('?', 2);
  const headers: Record<string, string> = {};
  for (const pair of query.split('&').filter(Boolean)) {
    const [key, value = ''] = pair.split('=', 2);
    // Header names are compared in lower case, and a repeated header keeps its last value.
    // decodeURIComponent leaves "+" alone, so a body encoded like a web form would show pluses for
    // its blanks.
    headers[decodeURIComponent(key!).toLowerCase()] = decodeURIComponent(value);
  }
  return { to: decodeURIComponent(target!), headers };
}

async function openSupport(s: StudentPage): Promise<void> {
  await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);
  await chooseTab(s, 'Support');
  await s.see('Atendimento via WhatsApp');
}

function messageField(s: StudentPage) {
  return s.page.getByLabel('Escreva sua mensagem....');
}

describe.each(SIZES)('at $name size', (size) => {
  it('shows the header for the size and the two ways to reach the school', async () => {
    const s = await j.open(size);
    await openSupport(s);
    const title = await s.see('ATENDIMENTO & SUPORTE');
    const line = await s.see('Fale com a gente sempre que precisar.');
    await s.see('Obtenha ajuda com sua conta, aulas, pagamentos e muito mais.');
    await s.see('Atendimento por e-mail');
    const titleColours = await s.coloursOf(title);
    const lineColours = await s.coloursOf(line);
    if (s.isPhone) {
      expect(titleColours.color.slice(0, 3), 'white title on the picture banner').toEqual([255, 255, 255]);
      expect(lineColours.color.slice(0, 3), 'white line on the picture banner').toEqual([255, 255, 255]);
      // The picture may be a CSS background on the title or one of its ancestors, or an image
      // anywhere inside them, so the walk climbs to the document's root before it says no.
      const pictured = await title.evaluate((element) => {
        for (let node: Element | null = element; node; node = node.parentElement) {
          if (getComputedStyle(node).backgroundImage !== 'none' || node.querySelector('img')) return true;
        }
        return false;
      });
      expect(pictured, 'the header is a picture banner').toBe(true);
    } else {
      expect(titleColours.color.slice(0, 3), 'a dark title on the plain header').not.toEqual([255, 255, 255]);
      expect(lineColours.color.slice(0, 3), 'the grey line below the title').toEqual([0xa2, 0xa2, 0xa2]);
    }
    await s.shot('support');
    await s.expectAccessible('the support screen');

    await s.text('Atendimento via WhatsApp').click();
    expect(await s.links.waitFor('https://')).toMatch(CHAT);
  });

  it('refuses an empty message and hands a tricky one to the mail composer intact', async () => {
    const s = await j.open(size);
    await openSupport(s);

    await s.button(/Enviar/).click();
    await s.see('Por favor, preencha o campo');
    await s.shot('support-empty');
    // The refusal must also mean that no mail link was opened, not just that the hint appeared.
    expect(s.links.all.filter((url) => url.startsWith('mailto:'))).toEqual([]);

    await messageField(s).fill(TRICKY);
    await s.button(/Enviar/).click();
    const mail = readMailto(await s.links.waitFor('mailto:'));
    expect(mail.to).toBe(SUPPORT_ADDRESS);
    expect(mail.headers.subject).toBe('Nova mensagem de suporte');
    // Line ends are evened out first, since a mail body may carry CRLF where the field holds a
    // plain line feed.
    expect(mail.headers.body?.replace(/\r\n/g, '\n')).toBe(`Mensagem: ${TRICKY}\n`);
    expect(mail.headers.cc).toBeUndefined();
    expect(mail.headers.bcc).toBeUndefined();
    await expectSnack(s, 'Enviando mensagem...', 'plain');
    await s.shot('support-sent');

    await messageField(s).focus();
    await s.button('Cancelar').click();
    // Polled, because the field may be emptied a moment after the click.
    await expect.poll(() => messageField(s).inputValue()).toBe('');
    expect(await messageField(s).evaluate((field) => document.activeElement === field), 'the field lets go of the focus').toBe(false);
  });

  it('passes a message of blanks only on to the composer', async () => {
    const s = await j.open(size);
    await openSupport(s);
    await messageField(s).fill('   ');
    await s.button(/Enviar/).click();
    const mail = readMailto(await s.links.waitFor('mailto:'));
    // One blank from the "Mensagem: " prefix and three typed ones make four after the colon, so
    // the message was not trimmed.
    expect(mail.headers.body?.replace(/\r\n/g, '\n')).toBe('Mensagem:    \n');
    await s.notSee('Por favor, preencha o campo');
  });
});
