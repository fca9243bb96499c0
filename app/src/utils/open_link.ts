import { report } from './report.ts';
/**
 * The one way the app opens a link that comes from the school's data (the live
 * class, the student's own class, the online-student banner) or from its settings.
 * http and https addresses open as they are; a text without a scheme is taken as
 * an https address; any other scheme (`javascript:`, `data:`, `file:`, ...) opens
 * nothing, so a stored text can never run in the page.
 */
/** How links leave the app; tests replace these to see what would have been opened. */
export const linkOpener = {
  openExternal(url: string): void {
    window.open(url, '_blank', 'noopener');
  },
  openComposer(url: string): void {
    // An anchor click hands the link to the mail application without unloading the app.
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
  },
};

// A scheme as RFC 3986 writes it, before the first ':' and ahead of any '/', '?' or '#'.
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/** The address a link text opens, or null when it must not be opened. */
export function linkUrl(text: string | undefined | null): string | null {
  // Browsers drop control characters and blanks at the ends, and tabs or line breaks inside.
  // eslint-disable-next-line no-control-regex
  const cleaned = (text ?? '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  if (cleaned === '') return null;
  const scheme = SCHEME.exec(cleaned)?.[1]?.toLowerCase();
  // "host:8080/x" reads as scheme "host" to a URL parser; a dotted name or a port says it is a host.
  const hostWithPort = scheme !== undefined && /^[^/?#:]+:\d+(?:[/?#]|$)/.test(cleaned);
  const candidate = scheme === undefined || hostWithPort ? `https://${cleaned.replace(/^\/+/, '')}` : cleaned;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '') return null;
  return url.href;
}

/**
 * Opens the link in a new browsing context, detached from the app. Nothing is
 * reported when it cannot be opened or the browser refuses: the student stays put.
 */
export function openLink(text: string | undefined | null): boolean {
  const url = linkUrl(text);
  if (url === null) {
    console.debug('link not opened', text);
    return false;
  }
  try {
    linkOpener.openExternal(url);
    return true;
  } catch (error) {
    report(error, 'link not opened');
    return false;
  }
}
