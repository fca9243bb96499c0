/*
 * Checks how `loadSettings` turns environment strings into settings, and that it throws on values
 * it cannot use; each case passes a plain object, so no server runs.
 */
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
    // Unset and `0` both turn it off, while a list of addresses comes through as the same string.
    expect(loadSettings({ TARVO_TRUST_PROXY: input }).trustProxy).toEqual(trustProxy);
  });

  it.each([
    { input: undefined, origins: [] },
    { input: 'https://app.escola.example', origins: ['https://app.escola.example'] },
    { input: 'https://app.escola.example/login, http://localhost:5173', origins: ['https://app.escola.example', 'http://localhost:5173'] },
  ])('TARVO_ALLOWED_ORIGINS=$input', ({ input, origins }) => {
    // Entries are split at the comma and cut to their origin, so `/login` is dropped; unset gives
    // an empty list.
    expect(loadSettings({ TARVO_ALLOWED_ORIGINS: input }).allowedOrigins).toEqual(origins);
  });

  it.each(['app.escola.example', 'file:///tmp/x'])('refuses TARVO_ALLOWED_ORIGINS=%s', (origins) => {
    // One value has no scheme and the other is not a web address. The error has to name the
    // variable.
    expect(() => loadSettings({ TARVO_ALLOWED_ORIGINS: origins })).toThrow(/TARVO_ALLOWED_ORIGINS/);
  });

  it.each(['-1', '70000', 'abc', '8.5'])('refuses PORT=%s', (port) => {
    expect(() => loadSettings({ PORT: port })).toThrow(/PORT/);
  });
});
