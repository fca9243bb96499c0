import type { BrowserContext } from 'playwright-core';

/**
 * Addresses the app hands to the outside world (the chat link, the mail
 * composer): none of them can load here, so they are recorded instead.
 */
export class ExternalLinks {
  private seen: string[] = [];

  static async attach(context: BrowserContext): Promise<ExternalLinks> {
    const links = new ExternalLinks();
    await context.exposeBinding('__tarvoRecordLink', (_source, url: string) => links.record(url));
    // window.open would start a popup that can only fail offline; the address is what matters.
    await context.addInitScript(() => {
      const record = (window as unknown as { __tarvoRecordLink(url: string): void }).__tarvoRecordLink;
      window.open = ((url?: string | URL) => {
        record(String(url ?? ''));
        return null;
      }) as typeof window.open;
    });
    // mailto: and similar never become requests that load; Chromium reports them as failed.
    context.on('requestfailed', (request) => {
      if (!/^https?:/.test(request.url())) links.record(request.url());
    });
    context.on('request', (request) => {
      const url = new URL(request.url());
      if (/^https?:$/.test(url.protocol) && url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') links.record(request.url());
    });
    return links;
  }

  private record(url: string): void {
    if (!this.seen.includes(url)) this.seen.push(url);
  }

  get all(): readonly string[] {
    return this.seen;
  }

  clear(): void {
    this.seen = [];
  }

  /** The first recorded address that starts with `prefix`, waiting for it to appear. */
  async waitFor(prefix: string, timeoutMs = 10_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.seen.find((url) => url.startsWith(prefix));
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`No link starting with "${prefix}" was opened; seen: ${JSON.stringify(this.seen)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
