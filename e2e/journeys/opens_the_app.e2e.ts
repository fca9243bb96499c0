/*
 * Runs two sign-in journeys in a browser at the sizes in SIZES. The first signs in, then reloads
 * with the account's read held back, so the loading state can be inspected before the shell
 * appears. The second reloads with a localStorage that throws, and checks that signing in still
 * works and is gone after another reload.
 */
import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { BRAND_PURPLE, DEMO, FIXTURE_PASSWORD, SIZES, expectLoginScreen, expectShell, journey, signInToShell } from '../harness/index.ts';

const j = journey('opens_the_app');

describe.each(SIZES)('at $name size', (size) => {
  it('with a session shows the purple busy indicator while the account loads, then the shell', async () => {
    const s = await j.open(size);
    await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);

    // Hold the read of the user document so the loading state can be seen.
    const held: Route[] = [];
    let holding = true;
    await s.page.route('**/*:batchGet', async (route) => {
      // A held request stays pending until the loop further down continues it, which keeps the
      // loading state on screen.
      if (holding) held.push(route);
      else await route.continue();
    });
    await s.page.reload();
    const busy = s.page.getByRole('progressbar').first();
    await busy.waitFor({ state: 'visible' });
    const { color } = await s.coloursOf(busy);
    expect(color.slice(0, 3), 'the busy indicator is brand purple').toEqual(BRAND_PURPLE.slice(0, 3));
    await s.shot('loading');
    await s.notSee('Welcome back,');

    // The flag drops before the release, so a read that arrives after the loop has ended passes
    // straight through instead of hanging.
    holding = false;
    for (const route of held) await route.continue();
    await expectShell(s);
  });

  it('with site data blocked still opens, and a sign-in lasts for the page only', async () => {
    const s = await j.open(size);
    // As a browser that blocks cookies and site data does: even reading localStorage throws.
    await s.page.context().addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    });
    // An init script runs when a document is created, so the throwing getter takes effect with
    // this reload.
    await s.page.reload();
    await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);
    await s.page.reload();
    await expectLoginScreen(s);
  });
});
