/*
 * Builds the two account mails, one for a password reset and one for a new account, each as plain
 * text and as HTML with the same link. Both functions only assemble strings: issuing the token
 * behind the link, sending the mail and withdrawing the token when sending fails are left to the
 * caller. The address and link go into the text part as given but through `escapeHtml` in the HTML
 * part.
 */
import type { OutgoingMail } from '../mail/index.ts';
import { BRAND_PURPLE, escapeHtml } from './reset_page.ts';

/**
 * The one hour is fixed wording in both bodies, while the real lifetime is
 * `RESET_LINK_LIFETIME_MS`, which the caller gives to the token: change them together.
 */
export function resetMail(to: string, link: string): OutgoingMail {
  const text = `Olá!

Recebemos um pedido para redefinir a senha da sua conta Tarvo - Velmora (${to}).

Para escolher uma nova senha, abra o link abaixo. Ele vale por 1 hora e só pode ser usado uma vez:

${link}

Se você não pediu a redefinição, ignore este e-mail: a sua senha continua a mesma.

Equipe Tarvo - Velmora
`;
  // Styles are inline because many mail clients drop style sheets. The link is escaped in the
  // quoted `href` too, so that no character in it can end the attribute.
  const html = `<!doctype html><html lang="pt-BR"><body style="margin:0;padding:24px;background:#f4f0ff;font-family:Arial,sans-serif;color:#333">
<div style="max-width:560px;margin:0 auto;background:#fff;border-radius:12px;padding:28px">
<h1 style="margin:0 0 16px;font-size:22px;font-weight:400;color:${BRAND_PURPLE}">Redefinição de senha</h1>
<p>Recebemos um pedido para redefinir a senha da sua conta Tarvo - Velmora (${escapeHtml(to)}).</p>
<p>Para escolher uma nova senha, use o botão abaixo. O link vale por 1 hora e só pode ser usado uma vez.</p>
<p style="margin:28px 0"><a href="${escapeHtml(link)}" style="background:${BRAND_PURPLE};color:#fff;text-decoration:none;padding:12px 22px;border-radius:8px;font-weight:bold">Redefinir senha</a></p>
<p style="font-size:13px;color:#666">Se o botão não funcionar, copie este endereço no navegador:<br>${escapeHtml(link)}</p>
<p style="font-size:13px;color:#666">Se você não pediu a redefinição, ignore este e-mail: a sua senha continua a mesma.</p>
</div></body></html>`;
  return { to, subject: 'Redefinição de senha - Tarvo - Velmora', text, html, link };
}

/** The first mail of an account the staff made without a password: the link chooses it. */
export function welcomeMail(to: string, name: string, link: string, days: number): OutgoingMail {
  // Only the first word of the name is used: "  Ana Maria " gives "Olá, Ana!", and a blank name
  // gives "Olá!". Without the trim, leading spaces would make the first piece of the split empty.
  const greeting = name.trim() === '' ? 'Olá!' : `Olá, ${name.trim().split(/\s+/)[0]}!`;
  // `days` is only worded here, not enforced: it must match the lifetime the link's token was
  // issued with.
  const text = `${greeting}

A sua conta Tarvo - Velmora (${to}) está pronta.

Para escolher a sua senha, abra o link abaixo. Ele vale por ${days} dias e só pode ser usado uma vez:

${link}

Depois, entre no app com este e-mail e a senha escolhida. Se o link vencer, use "Esqueci minha senha" na tela de entrada.

Equipe Tarvo - Velmora
`;
  // The greeting holds part of the given name, so it is escaped here, though not in the text part.
  const html = `<!doctype html><html lang="pt-BR"><body style="margin:0;padding:24px;background:#f4f0ff;font-family:Arial,sans-serif;color:#333">
<div style="max-width:560px;margin:0 auto;background:#fff;border-radius:12px;padding:28px">
<h1 style="margin:0 0 16px;font-size:22px;font-weight:400;color:${BRAND_PURPLE}">${escapeHtml(greeting)}</h1>
<p>A sua conta Tarvo - Velmora (${escapeHtml(to)}) está pronta.</p>
<p>Para escolher a sua senha, use o botão abaixo. O link vale por ${days} dias e só pode ser usado uma vez.</p>
<p style="margin:28px 0"><a href="${escapeHtml(link)}" style="background:${BRAND_PURPLE};color:#fff;text-decoration:none;padding:12px 22px;border-radius:8px;font-weight:bold">Escolher senha</a></p>
<p style="font-size:13px;color:#666">Se o botão não funcionar, copie este endereço no navegador:<br>${escapeHtml(link)}</p>
<p style="font-size:13px;color:#666">Se o link vencer, use "Esqueci minha senha" na tela de entrada do app.</p>
</div></body></html>`;
  return { to, subject: 'Sua conta Tarvo - Velmora', text, html, link };
}
