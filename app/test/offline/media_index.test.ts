/*
 * Checks the pure bookkeeping behind offline media: reading the stored index, counting space,
 * choosing units to evict and formatting sizes. Nearly every case works on one index of three
 * units in which two share a file, because sharing decides what an eviction really frees. Planning
 * only names the units to go; removing them yields a new index together with the files no
 * remaining unit links.
 */
import { describe, expect, it } from 'vitest';
import { formatSpace, planRoom, readIndex, usedBytes, withoutUnits, withUnit, type MediaIndex } from '../../src/repository/offline_media/media_index.ts';

const MB = 1024 * 1024;
const file = (url: string, mb: number) => ({ url, bytes: mb * MB });

/** u1 (oldest) … u3 (newest); u1 and u2 share a.pdf. */
const index: MediaIndex = {
  owner: 'aluno1',
  units: {
    u2: { files: [file('a.pdf', 10), file('b.mp3', 20)], lastUsed: 200 },
    u1: { files: [file('a.pdf', 10), file('c.mp3', 30)], lastUsed: 100 },
    u3: { files: [file('d.pdf', 40)], lastUsed: 300 },
  },
};

describe('reading the stored index', () => {
  it.each([
    { input: null, units: [] as string[], owner: null },
    { input: 'not json', units: [], owner: null },
    { input: '[1,2]', units: [], owner: null },
    { input: '{"owner":7,"units":[]}', units: [], owner: null },
    { input: '{"owner":"a","units":{"u1":{"files":[{"url":"x","bytes":1}],"lastUsed":5}}}', units: ['u1'], owner: 'a' },
    // A bad entry goes alone; the good ones stay.
    {
      input: '{"owner":"a","units":{"bad":{"files":[{"url":"x","bytes":-1}],"lastUsed":5},"worse":{"files":"x","lastUsed":1},"u2":{"files":[],"lastUsed":1}}}',
      units: ['u2'],
      owner: 'a',
    },
  ])('$input', ({ input, units, owner }) => {
    // Unreadable input gives an empty index instead of an error. In the mixed case only u2
    // survives: one neighbour has a negative size, the other a file list that is a string.
    const read = readIndex(input);
    expect(Object.keys(read.units)).toEqual(units);
    expect(read.owner).toBe(owner);
  });

  it('keeps what it wrote', () => {
    expect(readIndex(JSON.stringify(index))).toEqual(index);
  });
});

describe('space used', () => {
  it('counts a file that two units share once', () => {
    // 10 + 20 + 30 + 40 MB; adding up the units separately would give 110.
    expect(usedBytes(index)).toBe(100 * MB);
  });
});

describe('making room, oldest unit first', () => {
  it.each([
    { case: 'room to spare', budget: 200, files: [file('e.pdf', 50)], evict: [] as string[] },
    { case: 'exactly full', budget: 150, files: [file('e.pdf', 50)], evict: [] },
    { case: 'one unit must go', budget: 130, files: [file('e.pdf', 50)], evict: ['u1'] },
    // Evicting u1 frees only c.mp3: a.pdf stays with u2.
    { case: 'two units must go', budget: 90, files: [file('e.pdf', 50)], evict: ['u1', 'u2'] },
    { case: 'everything else goes', budget: 50, files: [file('e.pdf', 50)], evict: ['u1', 'u2', 'u3'] },
    // A file the unit shares with a kept unit costs nothing more.
    { case: 'a shared file', budget: 100, files: [file('a.pdf', 10)], evict: [] },
    { case: 'the unit itself is refreshed, never evicted', budget: 100, files: [file('d.pdf', 40)], evict: [] },
  ])('$case', ({ budget, files, evict }) => {
    // The index uses 100 MB, so 50 more needs 150. With a budget of 130, dropping u1 frees 30 and
    // leaves 120. With 90, u2 must follow: a.pdf now has no user left, so another 30 goes and
    // exactly 90 remains, which still fits.
    expect(planRoom(index, 'new', files, budget * MB)).toEqual({ fits: true, evict });
  });

  it('a unit larger than the budget does not fit and lets nothing go', () => {
    // 110 MB can't fit in 100 whatever is evicted, so the plan spares the existing units.
    expect(planRoom(index, 'huge', [file('h.pdf', 60), file('h.mp3', 50)], 100 * MB)).toEqual({ fits: false, evict: [] });
  });

  it('an unit kept again replaces its own files and counts them once', () => {
    // The old 40 MB of u3 isn't counted beside the new 45: 60 from the other units plus 45 fills
    // the 105 exactly.
    expect(planRoom(index, 'u3', [file('d.pdf', 45)], 105 * MB)).toEqual({ fits: true, evict: [] });
  });
});

describe('letting units go', () => {
  it.each([
    { go: ['u1'], orphans: ['c.mp3'] },
    { go: ['u1', 'u2'], orphans: ['a.pdf', 'c.mp3', 'b.mp3'] },
    { go: ['u3'], orphans: ['d.pdf'] },
    { go: ['missing'], orphans: [] },
  ])('$go leaves $orphans to delete', ({ go, orphans }) => {
    const after = withoutUnits(index, go);
    // a.pdf becomes an orphan only when u1 and u2 both go; an unknown uid changes nothing.
    expect(after.orphans.sort()).toEqual([...orphans].sort());
    expect(Object.keys(after.index.units).sort()).toEqual(
      Object.keys(index.units)
        .filter((uid) => !go.includes(uid))
        .sort(),
    );
  });

  it('a unit kept again is the newest', () => {
    const next = withUnit(index, 'u1', index.units.u1!.files, 400);
    // u1 now counts as used at 400, so u2 is the oldest. Dropping it frees only b.mp3, and 150 -
    // 20 meets the 130 exactly.
    expect(planRoom(next, 'new', [file('e.pdf', 50)], 130 * MB).evict).toEqual(['u2']);
  });
});

describe('the space as the settings screen says it', () => {
  it.each([
    { bytes: 0, want: '0 KB' },
    { bytes: 10, want: '1 KB' },
    { bytes: 48 * 1024 + 300, want: '48 KB' },
    { bytes: 1023.4 * 1024, want: '1023 KB' },
    { bytes: 1023.6 * 1024, want: '1,0 MB' },
    { bytes: 1536 * 1024, want: '1,5 MB' },
    { bytes: 12.44 * MB, want: '12,4 MB' },
    { bytes: 300 * MB, want: '300 MB' },
    { bytes: 1536 * MB, want: '1.536 MB' },
    { bytes: -5, want: '0 KB' },
  ])('$bytes bytes: $want', ({ bytes, want }) => {
    // Any positive size shows at least 1 KB, and a negative one shows as 0. Rounding comes before
    // the choice of unit: 1023.6 KB would round to 1024, so it reads 1,0 MB. Small MB values carry
    // one decimal with a comma; thousands are split by a dot.
    expect(formatSpace(bytes)).toBe(want);
  });
});
