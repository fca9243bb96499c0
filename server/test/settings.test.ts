import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';

describe('settings from the environment', () => {
  it.each([
    { input: undefined, trustProxy: false },
    { input: '0', trustProxy: false },
    { input: 'true', trustProxy: true },
    { input: '1', trustProxy: true },
    { input: '10.0.0.1, 10.0.0.0/8', trustProxy: '10.0.0.1, 10.0.0.0/8' },
  ])('TARVO_TRUST_PROXY=$input', ({ input, trustProxy }) => {
    expect(loadSettings({ TARVO_TRUST_PROXY: input }).trustProxy).toEqual(trustProxy);
  });

  it.each(['-1', '70000', 'abc', '8.5'])('refuses PORT=%s', (port) => {
    expect(() => loadSettings({ PORT: port })).toThrow(/PORT/);
  });
});
