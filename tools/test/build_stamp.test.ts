/*
 * Checks how the settings recorded in a build stamp are compared with a current environment. One
 * stamp is written while the suite is being collected, and the table cases all read that same
 * file, so a case must not change it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: the bootstrap scripts are plain JavaScript without declarations.
import { changedBuildSettings } from '../../scripts/lib.mjs';

/**
 * Null and an empty array are different answers: null means there was no stamp to compare with, an
 * empty array that nothing changed.
 */
const changed = changedBuildSettings as (stampFile: string, env: Record<string, string | undefined>) => string[] | null;

function stamp(env: Record<string, string>): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-stamp-')), 'build-settings.json');
  // Each call gets its own fresh directory, so stamps cannot overwrite one another.
  fs.writeFileSync(file, JSON.stringify({ env, inForce: {} }));
  return file;
}

describe('the app build stamp', () => {
  const built = stamp({ VITE_TARVO_SUPPORT_EMAIL: 'ajuda@escola.test' });

  it.each([
    ['the same values', { VITE_TARVO_SUPPORT_EMAIL: 'ajuda@escola.test', PATH: '/bin' }, []],
    ['a blank value as unset', { VITE_TARVO_SUPPORT_EMAIL: 'ajuda@escola.test', VITE_TARVO_CHAT_HOST: ' ' }, []],
    ['a changed value', { VITE_TARVO_SUPPORT_EMAIL: 'outra@escola.test' }, ['VITE_TARVO_SUPPORT_EMAIL (was "ajuda@escola.test", now "outra@escola.test")']],
    ['a value gone back to the default', {}, ['VITE_TARVO_SUPPORT_EMAIL (was "ajuda@escola.test", now unset)']],
    [
      'a new value',
      { VITE_TARVO_SUPPORT_EMAIL: 'ajuda@escola.test', VITE_TARVO_SUPPORT_WHATSAPP: '5521988887777' },
      ['VITE_TARVO_SUPPORT_WHATSAPP (was unset, now "5521988887777")'],
    ],
  ])('tells %s', (_what, env, expected) => {
    // The match is exact, so PATH, present only in the first case's environment, must not be
    // listed.
    expect(changed(built, env)).toEqual(expected);
  });

  it('reports a bundle without a stamp as unknown', () => {
    expect(changed(path.join(os.tmpdir(), 'no-such-stamp.json'), {})).toBeNull();
  });
});
