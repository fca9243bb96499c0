// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { encodeFields, StoreError, Timestamp, type Query, type StoredDoc } from '@tarvo/docstore';
import {
  answerCovers,
  isQueueable,
  queryKey,
  retryDelay,
  sendOutcome,
  UnreachableError,
  type QueuedWrite,
  type WriteMode,
} from '../../src/backend/embedded/offline_core.ts';
import { applyQueued, overlayDocument, overlayQuery } from '../../src/backend/embedded/offline_overlay.ts';

/**
 * Fields are encoded as the store holds them, so the overlay results can be compared with
 * `encodeFields` output directly.
 */
const w = (seq: number, path: string, mode: WriteMode, data: Record<string, unknown>): QueuedWrite => ({ seq, path, mode, fields: encodeFields(data) });

describe('which writes may wait for the connection', () => {
  it.each([
    { path: 'usuario/u1/checklist/unitA', mode: 'set', ok: true },
    { path: 'usuario/u1/checklist/list', mode: 'merge', ok: true },
    { path: 'indicacao/abc', mode: 'create', ok: true },
    { path: 'indicacao/abc', mode: 'update', ok: true },
    // Another student's checklist, the user record (device token), other collections and modes: not kept.
    { path: 'usuario/u2/checklist/unitA', mode: 'set', ok: false },
    { path: 'usuario/u1/checklist/unitA', mode: 'update', ok: false },
    { path: 'usuario/u1', mode: 'update', ok: false },
    { path: 'usuario/u1/other/x', mode: 'set', ok: false },
    { path: 'indicacao/abc', mode: 'set', ok: false },
    { path: 'indicacao/abc/sub/x', mode: 'create', ok: false },
    { path: 'modulo/m1', mode: 'set', ok: false },
  ] as const)('$path by $mode: $ok', ({ path, mode, ok }) => {
    // The signed-in user is 'u1' in each row, so ownership is decided by the path: the same `set`
    // passes under usuario/u1/checklist and fails under usuario/u2/checklist.
    expect(isQueueable(path, mode, 'u1')).toBe(ok);
  });
});

describe('waiting writes seen through a document read', () => {
  // Shared by several rows, so `applyQueued` must not change its input. If the merge row wrote
  // into it, the later create row would find b as 'y' instead of 'x'.
  const base = encodeFields({ a: 1, b: 'x' });
  it.each([
    { case: 'set replaces', base, write: { mode: 'set', data: { c: true } }, expected: { c: true } },
    { case: 'merge keeps the other keys', base, write: { mode: 'merge', data: { b: 'y', c: true } }, expected: { a: 1, b: 'y', c: true } },
    { case: 'merge creates a missing document', base: null, write: { mode: 'merge', data: { c: true } }, expected: { c: true } },
    { case: 'update of a missing document changes nothing', base: null, write: { mode: 'update', data: { c: 1 } }, expected: null },
    { case: 'create over an existing document changes nothing', base, write: { mode: 'create', data: { c: 1 } }, expected: { a: 1, b: 'x' } },
  ] as const)('$case', ({ base: before, write, expected }) => {
    const after = applyQueued(before, { mode: write.mode, fields: encodeFields(write.data) });
    // Null stands for a missing document and is compared as it is, since there are no fields to
    // encode.
    expect(after).toEqual(expected === null ? null : encodeFields(expected));
  });

  it('applies only the writes to that path, in their order (a create then its update)', () => {
    // The write to i2 sits between the two for i1 to show that it is skipped. The order matters
    // too: an update applied before its create would find no document, change nothing, and lose
    // `uid`.
    const writes = [
      w(1, 'indicacao/i1', 'create', { nome: 'Ana' }),
      w(2, 'indicacao/i2', 'create', { nome: 'Bia' }),
      w(3, 'indicacao/i1', 'update', { uid: 'i1' }),
    ];
    expect(overlayDocument(null, 'indicacao/i1', writes)).toEqual(encodeFields({ nome: 'Ana', uid: 'i1' }));
    // With no write for the path the starting value comes back, here null for a document that does
    // not exist.
    expect(overlayDocument(null, 'indicacao/i3', writes)).toBeNull();
  });
});

describe('waiting writes seen through a query', () => {
  const at = (ms: number) => Timestamp.fromMillis(ms);
  // The documents lie directly in the collection that `recent` asks for; the overlay works from
  // their paths.
  const doc = (id: string, data: Record<string, unknown>): StoredDoc => ({ path: `usuario/u1/checklist/${id}`, fields: encodeFields(data) });
  // The filter value is in stored form, where an integer is carried as text. It matches `tipo: 3`
  // once that has been through `encodeFields`.
  const recent: Query = {
    collection: 'usuario/u1/checklist',
    filters: [{ field: 'tipo', op: 'EQUAL', value: { integerValue: '3' } }],
    orderBy: { field: 'data', direction: 'DESCENDING' },
    limit: 2,
  };
  // Already a valid answer to `recent`: newest first and full at the limit of 2. Any document that
  // enters in front must therefore push one out.
  const saved = [doc('b', { tipo: 3, data: at(2000) }), doc('a', { tipo: 3, data: at(1000) })];

  it.each([
    {
      case: 'a new newest check comes first and the limit drops the oldest',
      writes: [w(1, 'usuario/u1/checklist/c', 'set', { tipo: 3, data: at(3000) })],
      ids: ['c', 'b'],
    },
    { case: 'a check of another kind is filtered out', writes: [w(1, 'usuario/u1/checklist/c', 'set', { tipo: 4, data: at(3000) })], ids: ['b', 'a'] },
    { case: 'a check written again moves by its new date', writes: [w(1, 'usuario/u1/checklist/a', 'set', { tipo: 3, data: at(5000) })], ids: ['a', 'b'] },
    { case: 'a write elsewhere changes nothing', writes: [w(1, 'usuario/u2/checklist/c', 'set', { tipo: 3, data: at(9000) })], ids: ['b', 'a'] },
  ])('$case', ({ writes, ids }) => {
    // The order of the identifiers is part of the check. In the first case c (3000) goes ahead of
    // b (2000) and a (1000), and the limit of 2 cuts a. In the third, a moves from 1000 to 5000
    // and passes b, without also staying at its old place.
    expect(overlayQuery(saved, recent, writes).map((d) => d.path.split('/').pop())).toEqual(ids);
  });
});

describe('what a failed send of a waiting write means', () => {
  it.each([
    { case: 'server not reached', error: new UnreachableError('down'), mode: 'set', outcome: 'wait' },
    { case: 'session not accepted now', error: new StoreError('unauthenticated', 'x'), mode: 'set', outcome: 'wait' },
    { case: 'server busy', error: new StoreError('unavailable', 'x'), mode: 'merge', outcome: 'wait' },
    { case: 'refused by the rules', error: new StoreError('permission-denied', 'x'), mode: 'create', outcome: 'refused' },
    { case: 'bad data', error: new StoreError('invalid-argument', 'x'), mode: 'set', outcome: 'refused' },
    { case: 'update of a missing invite', error: new StoreError('not-found', 'x'), mode: 'update', outcome: 'refused' },
    { case: 'a create that arrived before', error: new StoreError('already-exists', 'x'), mode: 'create', outcome: 'done' },
  ] as const)('$case: $outcome', ({ error, mode, outcome }) => {
    // 'wait' is for errors that may pass with time, 'refused' for those that the same write would
    // meet again. A create answered with already-exists is 'done', because an earlier send may
    // have arrived although its answer was lost.
    expect(sendOutcome(error, { mode })).toBe(outcome);
  });
});

describe('retry delays and query keys', () => {
  it.each([
    { attempt: 0, random: 0, delay: 500 },
    { attempt: 0, random: 0.999, delay: 999.5 },
    { attempt: 3, random: 0, delay: 4000 },
    { attempt: 20, random: 1, delay: 60_000 },
  ])('attempt $attempt with random $random waits $delay ms', ({ attempt, random, delay }) => {
    // The delay doubles from 1000 ms per attempt, is capped at 60000, and is then scaled by a
    // factor between a half and one. Attempt 3 gives 8000, halved to 4000 by random 0. Attempt 0
    // with 0.999 gives 1000 × 0.9995 = 999.5. Attempt 20 is far over the cap, so random 1 gives
    // the full 60000.
    expect(retryDelay(attempt, 1000, 60_000, random)).toBeCloseTo(delay);
  });

  it('gives one key to the same query and another to any difference', () => {
    const q: Query = { collection: 'modulo', filters: [{ field: 'aulaUid', op: 'EQUAL', value: { stringValue: 'b1' } }] };
    // The copy has a new object and a new filter list, so the key must come from the content and
    // not from identity.
    expect(queryKey({ ...q, filters: [...q.filters] })).toBe(queryKey(q));
    const others: Query[] = [
      { ...q, collection: 'alula' },
      { ...q, filters: [{ field: 'aulaUid', op: 'EQUAL', value: { stringValue: 'b2' } }] },
      { ...q, orderBy: { field: 'index', direction: 'ASCENDING' } },
      { ...q, limit: 1 },
    ];
    // A set drops equal keys, so the size reaches 5 only if q and the four variants all differ
    // from one another, not just from q.
    expect(new Set([q, ...others].map(queryKey)).size).toBe(others.length + 1);
  });
});

describe('which saved answer holds all that a query would find', () => {
  const at = (iso: string) => ({ timestampValue: iso });
  // `extra` is spread last, so a row can add a limit or an order to the same two filters.
  const window = (uid: string, from: string, extra: Partial<Query> = {}): Query => ({
    collection: 'notificacao',
    filters: [
      { field: 'toUserUid', op: 'EQUAL', value: { stringValue: uid } },
      { field: 'createdAt', op: 'GREATER_THAN_OR_EQUAL', value: at(from) },
    ],
    ...extra,
  });
  // The query to be answered: everything for u1 from 10 March on. Each row asks whether a saved
  // answer to another query must contain all of that.
  const asked = window('u1', '2024-03-10T00:00:00Z');
  it.each([
    { saved: window('u1', '2024-03-01T00:00:00Z'), covers: true, why: 'the same window asked earlier' },
    { saved: window('u1', '2024-03-10T00:00:00Z'), covers: true, why: 'the same bound' },
    {
      saved: { collection: 'notificacao', filters: [{ field: 'toUserUid', op: 'EQUAL', value: { stringValue: 'u1' } }] } as Query,
      covers: true,
      why: 'no bound at all',
    },
    { saved: window('u1', '2024-03-11T00:00:00Z'), covers: false, why: 'a later bound' },
    { saved: window('u2', '2024-03-01T00:00:00Z'), covers: false, why: 'another equality' },
    { saved: window('u1', '2024-03-01T00:00:00Z', { limit: 5 }), covers: false, why: 'a limit' },
    { saved: window('u1', '2024-03-01T00:00:00Z', { orderBy: { field: 'createdAt', direction: 'DESCENDING' } }), covers: false, why: 'another order' },
    { saved: { ...window('u1', '2024-03-01T00:00:00Z'), collection: 'blog' }, covers: false, why: 'another collection' },
    {
      saved: {
        ...window('u1', '2024-03-01T00:00:00Z'),
        filters: [...window('u1', '2024-03-01T00:00:00Z').filters, { field: 'lido', op: 'EQUAL', value: { booleanValue: true } }],
      } as Query,
      covers: false,
      why: 'a filter the query lacks',
    },
  ])('$why: $covers', ({ saved, covers }) => {
    // The saved query is known by its key alone, so `answerCovers` has to read it back from there.
    // An answer from 1 March includes everything from 10 March on, while one from 11 March lacks
    // the 10th. A limit or an extra filter may have left out documents that are now wanted.
    expect(answerCovers(queryKey(saved), asked)).toBe(covers);
  });

  it('takes no unreadable key for a cover', () => {
    // The first key cannot be parsed. The second is valid JSON but lacks the other parts of a
    // query, so parsing alone is not enough, and both must give false instead of throwing.
    expect(answerCovers('not json', asked)).toBe(false);
    expect(answerCovers('["notificacao"]', asked)).toBe(false);
  });
});
