/**
 * One journey file = one server with its own school and one browser. Pages
 * opened during a test are closed after it; a failing test leaves a screenshot
 * and what the page and the server printed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import type { Browser } from 'playwright-core';
import { CSP_VIOLATION, launchBrowser, StudentPage, type PageOptions, type ScreenSize } from './browser.ts';
import { screenshotDir } from './paths.ts';
import { TestServer, type ServerOptions } from './server.ts';

export interface Journey {
  readonly server: TestServer;
  /** A new browser tab (own cookies and storage) at the size, on the route. */
  open(size: ScreenSize, route?: string, options?: PageOptions): Promise<StudentPage>;
}

export interface JourneyOptions extends ServerOptions {
  /** Chromium switches beyond the usual ones (a fake microphone). */
  browserArgs?: readonly string[];
}

export function journey(name: string, { browserArgs = [], ...options }: JourneyOptions = {}): Journey {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let pages: StudentPage[] = [];

  beforeAll(async () => {
    // Screenshots of an earlier run would pass for this run's.
    if (fs.existsSync(screenshotDir)) {
      for (const file of fs.readdirSync(screenshotDir)) if (file.startsWith(`${name}-`)) fs.rmSync(path.join(screenshotDir, file));
    }
    [server, browser] = await Promise.all([TestServer.start({ appDist: inject('appDist'), ...options }), launchBrowser(browserArgs)]);
  });

  afterEach(async (context) => {
    const failed = context.task.result?.state === 'fail';
    for (const page of pages) {
      if (failed) {
        const file = await page.shot(`failure-${context.task.name.replace(/[^a-z0-9]+/gi, '_').slice(0, 60)}`).catch(() => 'none');
        const problems = page.problems.length ? page.problems.slice(-15).join('\n  ') : 'none';
        console.log(`[${name} ${page.size.name}] failed at ${page.page.url()}\n  screenshot: ${file}\n  browser said:\n  ${problems}`);
      }
      await page.close();
    }
    if (failed && server) console.log(`[${name}] server output (tail):\n${server.output.slice(-2500)}`);
    const uncaught = pages.flatMap((page) => page.problems.filter((problem) => problem.startsWith('page error:')));
    const refused = pages.flatMap((page) => page.problems.filter((problem) => problem.startsWith(CSP_VIOLATION)));
    pages = [];
    // An exception nobody caught is a fault even when the screen happened to look right.
    expect(uncaught, 'uncaught errors in the page').toEqual([]);
    // So is anything the page tried that the security policy refused.
    expect(refused, 'Content-Security-Policy violations').toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  return {
    get server() {
      if (!server) throw new Error('The journey server is not started (used outside a test?)');
      return server;
    },
    async open(size, route = '/', pageOptions = {}) {
      if (!browser || !server) throw new Error('The journey is not set up (used outside a test?)');
      // A test that took the server away and could not bring it back must not fail the next ones too.
      if (!server.isRunning) await server.restart();
      const page = await StudentPage.open(browser, name, size, server.url, pageOptions);
      pages.push(page);
      await page.goto(route);
      return page;
    },
  };
}
