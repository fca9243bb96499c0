/**
 * The two ways to reach the school's support: the WhatsApp click-to-chat link and
 * an e-mail handed to the device's composer.
 */
import { appSettings } from '../constants/settings.ts';
import { linkOpener, openLink } from './open_link.ts';

/** "É da coordenação? Pode me ajudar?", form-encoded as the chat service expects it. */
const CHAT_TEXT = '%C3%89+da+coordena%C3%A7%C3%A3o%3F+Pode+me+ajudar%3F';

const MAIL_SUBJECT = 'Nova mensagem de suporte';

interface ChatSettings {
  chatHost: string;
  supportWhatsapp: string;
}

/** The click-to-chat link with the pre-filled question. */
export function supportChatUrl(settings: ChatSettings = appSettings): string {
  return `https://${settings.chatHost}/${encodeURIComponent(settings.supportWhatsapp)}?text=${CHAT_TEXT}`;
}

/**
 * The mailto link of a support message. Every line break becomes CRLF, as mail
 * bodies want it, and everything else is percent-encoded so that `&`, `?`, `#` and
 * `%` in the message cannot cut the body short.
 */
export function supportMailtoUrl(message: string, supportEmail: string = appSettings.supportEmail): string {
  const body = `Mensagem: ${message.replace(/\r\n|\r|\n/g, '\r\n')}\r\n`;
  // The address keeps its "@": only characters a mailto address cannot hold are escaped.
  const to = encodeURIComponent(supportEmail).replace(/%40/g, '@');
  return `mailto:${to}?subject=${encodeURIComponent(MAIL_SUBJECT)}&body=${encodeURIComponent(body)}`;
}

/** How links leave the app (kept here as well for the screens and tests that reach it through this module). */
export { linkOpener };

/** Opens the support chat in WhatsApp (or the browser where it is missing). */
export async function openSupportChat(): Promise<void> {
  // A link nothing opens is not reported to the student.
  openLink(supportChatUrl());
}

/** Hands a support e-mail with `message` to the composer. */
export async function sendSupportEmail(message: string): Promise<void> {
  try {
    linkOpener.openComposer(supportMailtoUrl(message));
  } catch {
    /* a device without a composer is not reported */
  }
}
