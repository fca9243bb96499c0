import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { expectAccessible } from './axe.ts';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { ExternalLinks } from './links.ts';
import { screenshotDir } from './paths.ts';

export interface ScreenSize {
  name: 'phone' | 'desktop';
  width: number;
  height: number;
  /** Names the screenshots when one layout is tried at several sizes (else `name`). */
  label?: string;
}

/** The layout is chosen by width alone, so a plain viewport stands for a phone. */
export const PHONE: ScreenSize = { name: 'phone', width: 390, height: 844 };
export const DESKTOP: ScreenSize = { name: 'desktop', width: 1440, height: 900 };
export const SIZES: readonly ScreenSize[] = [PHONE, DESKTOP];
/** A phone held sideways, a short desktop window and a small phone, besides the two usual sizes. */
export const LANDSCAPE_PHONE: ScreenSize = { name: 'phone', width: 844, height: 390, label: 'landscape' };
export const SHORT_DESKTOP: ScreenSize = { name: 'desktop', width: 1440, height: 700, label: 'short-desktop' };
export const SMALL_PHONE: ScreenSize = { name: 'phone', width: 320, height: 640, label: 'small-phone' };
export const ALL_SIZES: readonly ScreenSize[] = [PHONE, LANDSCAPE_PHONE, DESKTOP, SHORT_DESKTOP];

/** How long a screen may take to show what a step waits for. */
export const SETTLE_MS = 15_000;

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export type Rgba = [number, number, number, number];

export function parseColour(css: string): Rgba {
  const parts = /rgba?\(([^)]+)\)/
    .exec(css)?.[1]
    ?.split(/[\s,/]+/)
    .filter(Boolean)
    .map(Number);
  if (!parts || parts.length < 3) throw new Error(`Not an rgb() colour: ${css}`);
  return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
}

/** WCAG contrast of two opaque colours. */
export function contrast(a: Rgba, b: Rgba): number {
  const lum = ([r, g, bl]: Rgba) => {
    const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** How a Content-Security-Policy violation in the page is told among its problems. */
export const CSP_VIOLATION = 'csp violation:';

export interface PageOptions {
  /** Let the app install its service worker, as on a student's device after the first visit. */
  serviceWorker?: boolean;
}

/** One browser tab at one screen size, with the helpers a journey's steps share. */
export class StudentPage {
  readonly problems: string[] = [];

  private constructor(
    readonly journey: string,
    readonly size: ScreenSize,
    readonly context: BrowserContext,
    page: Page,
    readonly links: ExternalLinks,
    readonly baseUrl: string,
  ) {
    this.current = page;
    this.watch(page);
  }

  private current: Page;

  /** The open tab; a new one after `reopen`. */
  get page(): Page {
    return this.current;
  }

  private watch(page: Page): void {
    page.on('pageerror', (error) => this.problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const text = message.text();
      this.problems.push(text.startsWith(CSP_VIOLATION) ? text : `console error: ${text}`);
    });
  }

  static async open(browser: Browser, journey: string, size: ScreenSize, baseUrl: string, options: PageOptions = {}): Promise<StudentPage> {
    const context = await browser.newContext({
      viewport: { width: size.width, height: size.height },
      baseURL: baseUrl,
      locale: 'pt-BR',
      timezoneId: 'America/Sao_Paulo',
      // A first visit unless asked: the installed app's service worker would hide what the server serves.
      serviceWorkers: options.serviceWorker ? 'allow' : 'block',
    });
    context.setDefaultTimeout(SETTLE_MS);
    // Whatever the server's Content-Security-Policy refuses is reported, so that a screen that
    // only looks right (a style or worker quietly blocked) still fails its journey.
    await context.addInitScript((prefix) => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`${prefix} ${event.effectiveDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`);
      });
    }, CSP_VIOLATION);
    const page = await context.newPage();
    const links = await ExternalLinks.attach(context);
    return new StudentPage(journey, size, context, page, links, baseUrl);
  }

  get isPhone(): boolean {
    return this.size.name === 'phone';
  }

  async goto(route = '/'): Promise<void> {
    await this.page.goto(route);
  }

  /** Waits until the app's service worker is active, then reloads so that it serves the page. */
  async serviceWorkerReady(): Promise<void> {
    await this.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    if (await this.page.evaluate(() => navigator.serviceWorker.controller === null)) await this.page.reload();
    await this.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  }

  /**
   * Closes the tab and opens the app again in a new one of the same browser
   * profile (storage, cookies, service worker kept), as a student who closes
   * the installed app and opens it later.
   */
  async reopen(route = '/'): Promise<void> {
    const old = this.current;
    this.current = await this.context.newPage();
    this.watch(this.current);
    await old.close();
    await this.current.goto(route);
  }

  /** Saves e2e/screenshots/<journey>-<size>-<step>.png. */
  async shot(step: string): Promise<string> {
    fs.mkdirSync(screenshotDir, { recursive: true });
    const file = path.join(screenshotDir, `${this.journey}-${this.size.label ?? this.size.name}-${step}.png`);
    // Let animations (snack bars sliding in, ripples) come to rest first.
    await this.page.waitForTimeout(400);
    await this.page.screenshot({ path: file });
    return file;
  }

  text(text: string | RegExp, exact = true): Locator {
    return this.page.getByText(text, { exact: typeof text === 'string' ? exact : undefined });
  }

  /** Waits until the student can see the text. */
  async see(text: string | RegExp, exact = true): Promise<Locator> {
    const locator = this.text(text, exact).first();
    await locator.waitFor({ state: 'visible' }).catch((error: Error) => {
      throw new Error(`Expected to see ${String(text)} on ${this.page.url()}: ${error.message.split('\n')[0]}`);
    });
    return locator;
  }

  /** Whether some element holding the text is visible right now. */
  async isShown(text: string | RegExp, exact = true): Promise<boolean> {
    const all = await this.text(text, exact).all();
    for (const element of all) if (await element.isVisible()) return true;
    return false;
  }

  /** Waits until no element holding the text is visible. */
  async notSee(text: string | RegExp, exact = true): Promise<void> {
    const deadline = Date.now() + SETTLE_MS;
    while (await this.isShown(text, exact)) {
      if (Date.now() > deadline) throw new Error(`Expected ${String(text)} to be gone from ${this.page.url()}`);
      await this.page.waitForTimeout(100);
    }
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: typeof name === 'string' ? true : undefined });
  }

  /** Text colour and the colour painted behind it (the nearest opaque background). */
  async coloursOf(locator: Locator): Promise<{ color: Rgba; background: Rgba | null }> {
    const { color, background } = await locator.evaluate((element) => {
      const own = getComputedStyle(element).color;
      for (let node: Element | null = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.backgroundColor && !/rgba\(0, 0, 0, 0\)|transparent/.test(style.backgroundColor)) {
          return { color: own, background: style.backgroundColor };
        }
      }
      return { color: own, background: null };
    });
    return { color: parseColour(color), background: background ? parseColour(background) : null };
  }

  async expectAccessible(label: string): Promise<void> {
    await expectAccessible(this.page, `${label} (${this.size.name})`);
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}
