// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { backendDriverAlias, checkBackendSettings, HOSTED_REQUIRED_SETTINGS } from '../../backend_driver.ts';

/**
 * Built from the required list itself, so a setting added there is covered without touching this
 * test. The recognisable value prefix lets the last test prove that no value reaches the error
 * message.
 */
const complete = Object.fromEntries(HOSTED_REQUIRED_SETTINGS.map((key) => [key, `value-of-${key}`]));

describe('choosing the backend driver at build time', () => {
  it.each([
    { input: 'nothing', name: undefined, file: /embedded\/embedded_driver\.ts$/ },
    { input: 'blanks', name: '  ', file: /embedded\/embedded_driver\.ts$/ },
    { input: 'hosted', name: 'hosted', file: /hosted\/hosted_driver\.ts$/ },
    { input: 'memory', name: ' memory ', file: /memory\/memory_driver\.ts$/ },
  ])('$input selects its module', ({ name, file }) => {
    expect(backendDriverAlias(name).replacement).toMatch(file);
  });

  // 'toString' is inherited by plain objects, so a bare property lookup would find something for
  // it; it must be refused like other unknown names.
  it.each(['firebase', 'toString', '../embedded'])('stops on the unknown name %s', (name) => {
    expect(() => backendDriverAlias(name)).toThrow(/knows the drivers embedded, memory, hosted/);
  });
});

describe("the hosted build's settings", () => {
  it('accepts a hosted build with every required setting, and other builds with none', () => {
    expect(() => checkBackendSettings({ VITE_TARVO_BACKEND: 'hosted', ...complete })).not.toThrow();
    expect(() => checkBackendSettings({})).not.toThrow();
    expect(() => checkBackendSettings({ VITE_TARVO_BACKEND: 'embedded' })).not.toThrow();
  });

  it('names every missing or blank setting, and prints no value', () => {
    // The two overrides come after the spread, so they replace the complete values: one blank, one
    // undefined.
    const env = { VITE_TARVO_BACKEND: 'hosted', ...complete, VITE_FIREBASE_APP_ID: ' ', VITE_FIREBASE_VAPID_KEY: undefined };
    // Stays empty if nothing is thrown, which makes the match on the missing names fail.
    let message = '';
    try {
      checkBackendSettings(env);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/missing: VITE_FIREBASE_APP_ID, VITE_FIREBASE_VAPID_KEY/);
    expect(message).not.toContain('value-of-');
  });
});
