import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { CSP_VIOLATION, DEMO, FIXTURE_PASSWORD, SIZES, chooseTab, expectLoginScreen, journey, openSettings, signInToShell } from '../harness/index.ts';

// Every journey fails on a policy violation (see the harness); this one walks the screens
// a student sees first and checks that the policy is really in force.
const j = journey('serves_safe_pages');

describe.each(SIZES)('at $name size', (size) => {
  it('the app works under its security policy, which refuses inline scripts', async () => {
    const s = await j.open(size, '/login');
    const response = await s.page.request.get('/login');
    expect(response.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await expectLoginScreen(s);
    await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);
    for (const tab of ['Books', 'Videos', 'Support', 'Home']) {
      await chooseTab(s, tab);
      await s.page.waitForTimeout(300);
    }
    await openSettings(s);
    await s.shot('settings-under-policy');

    // An injected inline script does not run, and the refusal is reported.
    const ran = await s.page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 200));
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    const refused = s.problems.filter((problem) => problem.startsWith(CSP_VIOLATION));
    expect(refused).toHaveLength(1);
    expect(refused[0]).toContain('script-src');
    // Expected here, so it must not fail the journey.
    s.problems.splice(s.problems.indexOf(refused[0]!), 1);
  });

  it('no other origin can frame the login screen', async () => {
    const s = await j.open(size, '/healthz');
    // A page of another site (another port), without any policy of its own, that frames the app.
    const other = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<!doctype html><iframe src="${j.server.url}/login" width="390" height="600"></iframe>`);
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      await s.page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      const shown = await s.page
        .frameLocator('iframe')
        .getByText('Esqueci minha senha')
        .waitFor({ state: 'visible', timeout: 4000 })
        .then(
          () => true,
          () => false,
        );
      expect(shown, 'the login screen inside a frame of another origin').toBe(false);
    } finally {
      other.close();
    }
  });
});
