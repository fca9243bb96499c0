// Writes, transactions, value kinds and limits through the official lite client, on the official emulator and on our server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  Bytes,
  collection,
  deleteDoc,
  deleteField,
  doc,
  GeoPoint,
  getDoc,
  getDocs,
  increment,
  maximum,
  minimum,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  vector,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore/lite';
import { emulatorAvailable, expectAgreement, rest, runCase, startPeers, type DiffCase, type Peer, type Peers } from './harness.ts';

/**
 * 1,048,576 bytes, the most a stored document may take up. The size cases below are built from it
 * so that they land exactly on the limit or one byte past it.
 */
const MiB = 1024 * 1024;
/** Bytes a document named `v/c` with the text fields `a` and `b` may hold in them: 1 MiB less its name (20), two keys (2 + 2), two text terminators and 32. */
const ROOM_FOR_TWO_TEXTS = MiB - 20 - 2 - 2 - 2 - 32;

/** Whether a server time came back as a timestamp of about now (the two sides' clocks differ by the run's length). */
async function serverTimeKinds(db: Firestore, path: string): Promise<Record<string, string>> {
  // A missing document gives an empty object instead of an error, so a lost write shows up as a
  // difference in keys.
  const data = (await getDoc(doc(db, path))).data() ?? {};
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    // The exact time cannot be compared between two servers, so a timestamp within a minute of
    // this machine's clock becomes a fixed phrase. One further off prints its own time, which
    // makes the mismatch readable. Other values are reduced to their `typeof`, and only the top
    // level is examined: a map with timestamps inside is just "object".
    out[key] =
      value instanceof Timestamp
        ? Math.abs(value.toMillis() - Date.now()) < 60_000
          ? 'a timestamp of now'
          : `a timestamp of ${value.toDate().toISOString()}`
        : typeof value;
  }
  return out;
}

const cases: DiffCase[] = [
  // Value kinds.
  {
    name: 'bytes, points, references and -0.0 are stored with their kinds',
    // `setDoc` resolves to nothing, so the stored document named in `after` is what tells the
    // sides apart. The point at 0, 0 is there because JSON encodings of protobuf messages may
    // leave out zero numbers, and `-0` because it must stay a double and keep its sign. The
    // reference is built from `db`, so each peer gets one of its own.
    run: (db) =>
      setDoc(doc(db, 'v/a'), {
        b: Bytes.fromUint8Array(new Uint8Array([0, 1, 2, 255])),
        g: new GeoPoint(-23.5, -46.6),
        zero: new GeoPoint(0, 0),
        r: doc(db, 'x/y'),
        z: -0,
        n: { inner: Bytes.fromBase64String('') },
      }),
    after: ['v/a'],
  },
  {
    name: 'the type order across every kind',
    seed: {
      'o/null': { v: null },
      'o/false': { v: false },
      'o/nan': { v: NaN },
      'o/neg': { v: -1.5 },
      'o/int': { v: 2 },
      'o/ts': { v: Timestamp.fromMillis(0) },
      'o/text': { v: 'a' },
      'o/bytes': { v: Bytes.fromUint8Array(new Uint8Array([1])) },
      'o/bytes0': { v: Bytes.fromUint8Array(new Uint8Array([0, 9])) },
      'o/geo': { v: new GeoPoint(1, 2) },
      'o/geo2': { v: new GeoPoint(1, -2) },
      'o/list': { v: [1] },
      'o/map': { v: { a: 1 } },
    },
    // Ascending, the ids should be null, false, nan, neg, int, ts, text, bytes0, bytes, geo2, geo,
    // list, map. Bytes compare one by one, so [0, 9] precedes the shorter [1], and points compare
    // by latitude and then longitude. No two values are equal, so the descending run must be the
    // exact reverse.
    run: async (db) => {
      const ids = (await getDocs(query(collection(db, 'o'), orderBy('v')))).docs.map((d) => d.id);
      const desc = (await getDocs(query(collection(db, 'o'), orderBy('v', 'desc')))).docs.map((d) => d.id);
      return { ids, desc };
    },
  },
  {
    name: 'vectors are stored and order after lists and before maps, shorter ones first',
    seed: {
      'w/list': { v: [5] },
      'w/map': { v: { a: 1 } },
      'w/v21': { v: vector([2, 1]) },
      'w/v3': { v: vector([1, 1, 1]) },
      'w/v9': { v: vector([9]) },
      'w/v19': { v: vector([1, 9]) },
    },
    // Length decides before content: list, v9, v19, v21, v3, map. `v9` comes first among the
    // vectors despite its large number, and [1, 9] precedes [2, 1] only because both have two
    // components.
    run: async (db) => (await getDocs(query(collection(db, 'w'), orderBy('v')))).docs.map((d) => d.id),
    after: ['w/v21'],
  },
  {
    name: 'references order segment by segment',
    // A reference needs a database, which a seed does not have, so the documents are written
    // inside the run. The expected order is r1, r2, r3, r4, since the segment `a` sorts before
    // `a!` and `a!` before `ab`. Comparing whole paths as text would put r3 first, because "!"
    // sorts before "/".
    run: async (db) => {
      const refs = { r1: doc(db, 'a/b'), r2: doc(db, 'a/b/c/d'), r3: doc(db, 'a!/x'), r4: doc(db, 'ab/a') };
      for (const [id, ref] of Object.entries(refs)) await setDoc(doc(db, 'refs', id), { r: ref });
      return (await getDocs(query(collection(db, 'refs'), orderBy('r')))).docs.map((d) => d.id);
    },
  },
  {
    name: 'equality on bytes, points and references',
    seed: {
      'e/1': { b: Bytes.fromUint8Array(new Uint8Array([7])), g: new GeoPoint(1, 1) },
      'e/2': { b: Bytes.fromUint8Array(new Uint8Array([7, 0])), g: new GeoPoint(1, 1.5) },
    },
    // Each lookup should find exactly one document: bytes `1`, point `2`, ref `3`. The neighbours
    // are near misses: [7, 0] begins with the bytes sought, and the other point differs only in
    // longitude.
    run: async (db) => {
      // Written here and not in the seed because the reference has to be made from this peer's
      // database.
      await setDoc(doc(db, 'e/3'), { r: doc(db, 'e/1') });
      const by = async (field: string, value: unknown) => (await getDocs(query(collection(db, 'e'), where(field, '==', value)))).docs.map((d) => d.id);
      return {
        bytes: await by('b', Bytes.fromUint8Array(new Uint8Array([7]))),
        point: await by('g', new GeoPoint(1, 1.5)),
        ref: await by('r', doc(db, 'e/1')),
      };
    },
  },
  // Field names and sizes.
  { name: 'a field name of 1,500 bytes is stored', run: (db) => setDoc(doc(db, 'v/n'), { ['k'.repeat(1500)]: 1 }), after: ['v/n'] },
  { name: 'a field name over 1,500 bytes is refused', run: (db) => setDoc(doc(db, 'v/n'), { ['é'.repeat(751)]: 1 }), after: ['v/n'] },
  {
    name: 'a nested field path over 1,500 bytes is refused',
    // Each name fits by itself, with 1,000 and 600 bytes, but the path of both exceeds 1,500. A
    // check of single names would let this through.
    run: (db) => setDoc(doc(db, 'v/n'), { ['a'.repeat(1000)]: { ['b'.repeat(600)]: 1 } }),
    after: ['v/n'],
  },
  {
    name: 'a document of exactly 1 MiB by the stored size rules is stored',
    // `a` takes 524,288 bytes and `b` 524,230, together 1,048,518. With the 58 bytes for the name,
    // keys, terminators and the fixed 32, that is exactly 1,048,576.
    run: (db) => setDoc(doc(db, 'v/c'), { a: 'x'.repeat(MiB / 2), b: 'x'.repeat(ROOM_FOR_TWO_TEXTS - MiB / 2) }),
    after: ['v/c'],
  },
  {
    name: 'a document one byte over 1 MiB is refused',
    // The same document with one more byte in `b`, 1,048,577 in all. Together with the case above
    // it pins the limit to the byte.
    run: (db) => setDoc(doc(db, 'v/c'), { a: 'x'.repeat(MiB / 2), b: 'x'.repeat(ROOM_FOR_TWO_TEXTS - MiB / 2 + 1) }),
  },
  {
    name: 'a map counts its keys and values',
    // Moving `b` into a map adds one key, `m`, of 2 bytes, so the text is 2 bytes shorter and the
    // total is again exactly 1 MiB. A count that skipped nested keys or charged extra for the map
    // would miss it.
    run: (db) => setDoc(doc(db, 'v/c'), { a: 'x'.repeat(MiB / 2), m: { b: 'x'.repeat(ROOM_FOR_TWO_TEXTS - MiB / 2 - 2) } }),
  },
  {
    name: 'a document under 1 MiB whose request is over 1 MiB is stored',
    // Each line break travels as two characters of JSON.
    run: async (db) => {
      // Stored, this is about 700,000 bytes, but the request carries 1,400,000 characters for the
      // text alone. The size limit must therefore be applied to the stored document and not to the
      // request body.
      await setDoc(doc(db, 'v/wide'), { s: '\n'.repeat(700_000) });
      // Returning the length, 700,000, shows that the text came back whole without putting all of
      // it into the compared outcome.
      return ((await getDoc(doc(db, 'v/wide'))).data()?.s as string).length;
    },
  },
  // Transforms.
  {
    name: 'increment: integers stay integers, a double makes a double, a missing or non-numeric field takes the operand',
    seed: { 'c/1': { i: 1, d: 1.5, t: 'text', big: Number.MAX_SAFE_INTEGER } },
    // Expected: `i` 3, `d` 2.5, `t` 3, `none` 0.5. `big` becomes 9007199254741001, an odd number
    // above 2^53 that no double can hold, so adding in floating point would be off by one.
    run: (db) => updateDoc(doc(db, 'c/1'), { i: increment(2), d: increment(1), t: increment(3), none: increment(0.5), big: increment(10) }),
    after: ['c/1'],
  },
  {
    name: 'increment saturates at the 64-bit bounds',
    seedWire: { 'c/1': { hi: { integerValue: '9223372036854775800' }, lo: { integerValue: '-9223372036854775800' } } },
    // `hi` is 7 below the largest 64-bit integer and `lo` 8 above the smallest, so both must stop
    // at the bound and neither wrap nor turn into doubles. The seed is in wire form, with integers
    // as text, because JavaScript numbers cannot hold these values.
    run: (db) => updateDoc(doc(db, 'c/1'), { hi: increment(100), lo: increment(-100) }),
    after: ['c/1'],
  },
  {
    name: 'maximum and minimum across kinds, equal operands and NaN',
    seedWire: {
      'c/1': {
        a: { integerValue: '3' },
        b: { doubleValue: 3 },
        c: { integerValue: '0' },
        d: { integerValue: '5' },
        e: { stringValue: 'x' },
        f: { doubleValue: 2.5 },
      },
    },
    // On equal operands the stored value stays with its kind: `b` remains a double though the
    // operand is the integer 3, and `c` remains an integer zero against -0. `d` becomes NaN, `e`
    // takes 1 because text is not a number, `f` becomes the integer 2, and the missing `g` takes
    // 7.
    run: (db) => updateDoc(doc(db, 'c/1'), { a: maximum(3.0), b: minimum(3), c: maximum(-0), d: maximum(NaN), e: minimum(1), f: minimum(2), g: maximum(7) }),
    after: ['c/1'],
  },
  {
    name: 'arrayUnion adds what is missing by value, arrayRemove removes every equal element',
    seed: { 'c/1': { u: [1, 'a', null], r: [1, 1.0, 2, NaN, 'a', { k: [1] }], notList: 'x' } },
    // `u` should end as [1, 'a', null, 'b', NaN]: 1 and null are already there, and the repeated
    // 'b' goes in once. `r` keeps only 2 and 'a', since both ones, NaN and the equal map are
    // removed. `notList` is replaced by [5], and `fresh` becomes an empty list.
    run: (db) =>
      updateDoc(doc(db, 'c/1'), { u: arrayUnion(1.0, 'b', 'b', null, NaN), r: arrayRemove(1, NaN, { k: [1] }), notList: arrayUnion(5), fresh: arrayRemove(1) }),
    after: ['c/1'],
  },
  {
    name: 'serverTimestamp in set, merge and nested update is the commit time',
    seed: { 's/1': { keep: 1 } },
    // The three writes are awaited in turn because the dotted update has to find the `m` that the
    // merge created. The outcome holds kinds instead of times: `s1` has `keep` as a number, `at`
    // as a timestamp of now and `m` as an object, whose inner times are not examined.
    run: async (db) => {
      await setDoc(doc(db, 's/2'), { at: serverTimestamp() });
      await setDoc(doc(db, 's/1'), { at: serverTimestamp(), m: { at: serverTimestamp() } }, { merge: true });
      await updateDoc(doc(db, 's/1'), { 'm.later': serverTimestamp() });
      return { s1: await serverTimeKinds(db, 's/1'), s2: await serverTimeKinds(db, 's/2') };
    },
  },
  {
    name: 'transforms inside a merge keep the other fields and nest',
    seed: { 'c/1': { keep: 'yes', m: { n: 1, other: true } } },
    // The merge reaches into `m`: `n` becomes 1 + 4 = 5 while `other` and `keep` stay, and the
    // missing `list` becomes ['a']. Replacing `m` as a whole would lose `other` and leave `n` at
    // 4.
    run: (db) => setDoc(doc(db, 'c/1'), { m: { n: increment(4) }, list: arrayUnion('a') }, { merge: true }),
    after: ['c/1'],
  },
  {
    name: 'a batch applies writes and transforms in order',
    seed: { 'c/1': { n: 1 }, 'c/2': { n: 1 } },
    run: async (db) => {
      // Writes are only collected here, and nothing is sent until `commit`. Each must then see the
      // effect of those before it: in `c/1`, `n` goes 1, 2, 4, while `m` is first created as 3 and
      // then lowered to 1. Deleting `gone`, which never existed, must not fail.
      const batch = writeBatch(db);
      batch.update(doc(db, 'c/1'), { n: increment(1) });
      batch.update(doc(db, 'c/1'), { n: increment(2), m: maximum(3) });
      batch.set(doc(db, 'c/3'), { n: increment(5) });
      batch.delete(doc(db, 'c/2'));
      batch.update(doc(db, 'c/1'), { gone: deleteField(), m: minimum(1) });
      await batch.commit();
    },
    after: ['c/1', 'c/2', 'c/3'],
  },
  { name: 'a transform on a missing document through update is refused', run: (db) => updateDoc(doc(db, 'c/none'), { n: increment(1) }), after: ['c/none'] },
  // Transactions.
  {
    name: 'a transaction reads an existing document and updates it',
    seed: { 't/1': { n: 1 } },
    // The read gives 1, so the document ends with `n` 2 and `m` 5, while the transaction resolves
    // to the old value 1. Both the result and the stored document are compared.
    run: (db) =>
      runTransaction(db, async (tx) => {
        const n = ((await tx.get(doc(db, 't/1'))).data()?.n as number) ?? 0;
        tx.update(doc(db, 't/1'), { n: n + 1, m: maximum(5) });
        return n;
      }),
    after: ['t/1'],
  },
  {
    name: 'a transaction reads a missing document and creates it',
    // The read finds nothing, so `created` is stored as true. The client then commits the write on
    // condition that the document is still missing.
    run: (db) =>
      runTransaction(db, async (tx) => {
        const snap = await tx.get(doc(db, 't/new'));
        tx.set(doc(db, 't/new'), { created: !snap.exists() });
      }),
    after: ['t/new'],
  },
  {
    name: 'a transaction that only reads (the verify writes pass)',
    seed: { 't/1': { n: 1 } },
    // The client guards documents that were read but not written by adding verify writes to the
    // commit, one for the existing document and one for the missing one. The server has to accept
    // both kinds. The result is [{ n: 1 }, false].
    run: (db) => runTransaction(db, async (tx) => [(await tx.get(doc(db, 't/1'))).data(), (await tx.get(doc(db, 't/none'))).exists()]),
  },
  {
    name: 'a transaction deletes what it read, and writes blind',
    seed: { 't/1': { n: 1 }, 't/2': { n: 2 } },
    // The delete is conditional on the version that was read, while `t/2` was not read and is
    // written without such a condition. Its increment still applies to the stored value, 2 + 3 =
    // 5.
    run: (db) =>
      runTransaction(db, async (tx) => {
        await tx.get(doc(db, 't/1'));
        tx.delete(doc(db, 't/1'));
        tx.set(doc(db, 't/2'), { n: increment(3) }, { merge: true });
      }),
    after: ['t/1', 't/2'],
  },
  {
    name: 'a transaction whose document changed after the read is retried and sees the change',
    seed: { 't/1': { n: 1 } },
    // The first attempt reads 1, but its commit fails because the document has changed since. The
    // second reads 10 and stores 11, so the outcome is 2 attempts with result 10. Counting
    // attempts shows that the conflict really happened.
    run: async (db) => {
      let attempts = 0;
      const result = await runTransaction(db, async (tx) => {
        attempts++;
        const n = (await tx.get(doc(db, 't/1'))).data()?.n as number;
        // Goes through `db` and not `tx`, so it lands at once as a foreign write. Limiting it to
        // the first attempt matters: repeated each time, it would spoil every retry until the
        // attempts ran out.
        if (attempts === 1) await setDoc(doc(db, 't/1'), { n: 10 });
        tx.update(doc(db, 't/1'), { n: n + 1 });
        return n;
      });
      return { attempts, result };
    },
    after: ['t/1'],
  },
  {
    name: 'a transaction whose missing document was created meanwhile is retried',
    // Here the condition at stake is that the document is still missing. The foreign write breaks
    // it, so the second attempt finds the document and stores `saw: 'other'`. A final 'nothing'
    // would mean that the first commit got through and overwrote the other write.
    run: async (db) => {
      let attempts = 0;
      await runTransaction(db, async (tx) => {
        attempts++;
        const snap = await tx.get(doc(db, 't/race'));
        if (attempts === 1) await setDoc(doc(db, 't/race'), { by: 'other' });
        tx.set(doc(db, 't/race'), { by: 'tx', saw: snap.exists() ? (snap.data().by as string) : 'nothing' });
      });
      return attempts;
    },
    after: ['t/race'],
  },
  {
    name: 'concurrent transactions on one counter lose no increment',
    run: async (db) => {
      await setDoc(doc(db, 't/counter'), { n: 0 });
      // Six of these compete for one document, and in the worst case only one gets through per
      // round, so the last needs six attempts. That is more than the client's default of five,
      // hence the higher `maxAttempts`.
      const one = () =>
        runTransaction(
          db,
          async (tx) => {
            const n = (await tx.get(doc(db, 't/counter'))).data()?.n as number;
            tx.update(doc(db, 't/counter'), { n: n + 1 });
          },
          { maxAttempts: 50 },
        );
      // All six start together after the counter was set to 0, so it must end at exactly 6.
      // `Array.from` passes an index to `one`, which ignores it.
      await Promise.all(Array.from({ length: 6 }, one));
    },
    after: ['t/counter'],
  },
  {
    name: 'a transaction that updates a document it found missing is refused by the client',
    // The read is what makes this a refusal by the client: it remembers that the document was
    // missing and rejects the update without sending a commit. Without the read, the answer would
    // have to come from the server.
    run: (db) =>
      runTransaction(db, async (tx) => {
        await tx.get(doc(db, 't/none'));
        tx.update(doc(db, 't/none'), { n: 1 });
      }),
  },
  { name: 'deleteDoc of a missing document succeeds', run: (db) => deleteDoc(doc(db, 't/none')), after: ['t/none'] },
];

/** Raw REST exchanges the lite client never makes (transaction ids, read times, standalone transforms). */
interface RestCase {
  name: string;
  /**
   * Field values are in wire form, such as `{ integerValue: '1' }`, because they go into a commit
   * unchanged.
   */
  seed?: Record<string, Record<string, unknown>>;
  /**
   * `call` is already bound to one peer and `name` turns a short path into a full resource name,
   * so the same body runs against both sides without knowing which one it talks to.
   */
  run(call: (suffix: string, body: unknown) => Promise<{ status: number; body: unknown }>, name: (path: string) => string): Promise<unknown>;
}

/** An answer made comparable: its status and error status, or the given part of its body. */
function shape(answer: { status: number; body: unknown }, pick?: (body: unknown) => unknown): unknown {
  // The body may be null, hence the optional access. An error takes precedence over `pick`, so a
  // picker may count on the shape of a successful answer.
  const error = (answer.body as { error?: { status?: string } } | null)?.error;
  if (error) return { status: answer.status, error: error.status };
  // Without a picker the body is dropped, which keeps commit and update times out of the
  // comparison. Whoever passes one must pick only parts that do not vary from run to run.
  return { status: answer.status, ...(pick ? { body: pick(answer.body) } : {}) };
}

/**
 * Reduces each `batchGet` entry to its fields and leaves out the read and update times. An entry
 * without `found`, or found without any fields, becomes 'missing'.
 */
const fieldsOf = (body: unknown) => (body as { found?: { fields?: unknown } }[]).map((entry) => entry.found?.fields ?? 'missing');

const restCases: RestCase[] = [
  {
    name: 'beginTransaction, a read in it, a commit with it, then the id is closed',
    seed: { 'x/a': { n: { integerValue: '1' } } },
    // The second commit repeats the first with the same id, which by then is used up. Transaction
    // ids differ between the sides, so only the type of the id is returned.
    run: async (call, name) => {
      const begun = await call(':beginTransaction', {});
      const transaction = (begun.body as { transaction: string }).transaction;
      const read = await call(':batchGet', { documents: [name('x/a')], transaction });
      const write = { update: { name: name('x/a'), fields: { n: { integerValue: '2' } } } };
      const committed = await call(':commit', { writes: [write], transaction });
      const again = await call(':commit', { writes: [write], transaction });
      return [typeof transaction, shape(read, fieldsOf), shape(committed), shape(again)];
    },
  },
  {
    name: 'a read-only transaction refuses writes and commits empty',
    run: async (call, name) => {
      const { transaction } = (await call(':beginTransaction', { options: { readOnly: {} } })).body as { transaction: string };
      // The refused write goes first and the empty commit reuses its id, so the second answer also
      // shows what the refusal did to the transaction.
      const refused = await call(':commit', { writes: [{ update: { name: name('x/a'), fields: {} } }], transaction });
      const empty = await call(':commit', { writes: [], transaction });
      return [shape(refused), shape(empty, (b) => b)];
    },
  },
  {
    name: 'rollback closes a transaction, and rolling back again succeeds',
    run: async (call) => {
      const { transaction } = (await call(':beginTransaction', { options: { readWrite: {} } })).body as { transaction: string };
      // The awaits inside the array run from top to bottom, and the order is the point: the second
      // rollback and the commit must both meet an id that is already closed.
      return [
        shape(await call(':rollback', { transaction }), (b) => b),
        shape(await call(':rollback', { transaction }), (b) => b),
        shape(await call(':commit', { writes: [], transaction })),
      ];
    },
  },
  {
    name: 'an unknown transaction id is refused',
    // No `beginTransaction` handed out this id. It is tried on a read and on a commit, as both
    // accept a transaction.
    run: async (call, name) => [
      shape(await call(':batchGet', { documents: [name('x/a')], transaction: 'bm9wZQ==' })),
      shape(await call(':commit', { writes: [], transaction: 'bm9wZQ==' })),
    ],
  },
  {
    name: 'newTransaction on batchGet and runQuery answers the transaction first',
    seed: { 'x/a': { n: { integerValue: '1' } } },
    run: async (call, name) => {
      const got = (await call(':batchGet', { documents: [name('x/a')], newTransaction: {} })).body as Record<string, unknown>[];
      const ran = (await call(':runQuery', { structuredQuery: { from: [{ collectionId: 'x' }] }, newTransaction: { readOnly: {} } })).body as Record<
        string,
        unknown
      >[];
      // Ids and times differ between the sides, so only the key names are compared. Those of the
      // document entry are sorted because JSON key order carries no meaning, while array equality
      // would be sensitive to it.
      return [Object.keys(got[0]!), Object.keys(got[1]!).sort(), Object.keys(ran[0]!)];
    },
  },
  {
    name: 'a read time in the future or past the window is refused; one just past reads what was there',
    seed: { 'x/a': { n: { integerValue: '1' } } },
    run: async (call, name) => {
      const before = new Date(Date.now() - 60_000).toISOString();
      // Four reads of one document: 100 seconds ahead, far in the past, now, and a minute ago. The
      // last one asks only whether the document was found, since the seed was written just before.
      return [
        shape(await call(':batchGet', { documents: [name('x/a')], readTime: new Date(Date.now() + 100_000).toISOString() })),
        shape(await call(':batchGet', { documents: [name('x/a')], readTime: '2000-01-01T00:00:00Z' })),
        shape(await call(':batchGet', { documents: [name('x/a')], readTime: new Date().toISOString() }), fieldsOf),
        shape(await call(':batchGet', { documents: [name('x/a')], readTime: before }), (b) =>
          (b as { missing?: string }[]).map((e) => (e.missing ? 'missing' : 'found')),
        ),
      ];
    },
  },
  {
    name: 'a standalone transform write, with its results',
    seed: { 'x/a': { n: { integerValue: '1' }, l: { arrayValue: { values: [{ integerValue: '1' }] } } } },
    // The transforms apply in order, and `n` is hit twice: 1 + 0.5 = 1.5, then the minimum with 0
    // gives 0. The results must list both steps and not just the final value. In `l`, the double 1
    // equals the stored integer 1, so only 2 is appended.
    run: async (call, name) =>
      shape(
        await call(':commit', {
          writes: [
            {
              transform: {
                document: name('x/a'),
                fieldTransforms: [
                  { fieldPath: 'n', increment: { doubleValue: 0.5 } },
                  { fieldPath: 'l', appendMissingElements: { values: [{ doubleValue: 1 }, { integerValue: '2' }] } },
                  { fieldPath: 'n', minimum: { integerValue: '0' } },
                ],
              },
            },
          ],
        }),
        (b) => (b as { writeResults: { transformResults: unknown }[] }).writeResults[0]!.transformResults,
      ),
  },
  {
    name: 'a vector of integers, an empty one, or one with another key is refused',
    run: async (call, name) => {
      // On the wire a vector is a map with a `__type__` marker and a `value` list. `extra` adds
      // keys beside these two, to build a map that claims to be a vector but has the wrong shape.
      const vec = (values: unknown[], extra = {}) => ({
        mapValue: { fields: { __type__: { stringValue: '__vector__' }, value: { arrayValue: { values } }, ...extra } },
      });
      const results = [];
      for (const v of [vec([{ integerValue: '1' }]), vec([]), vec([{ doubleValue: 1 }], { x: { nullValue: null } }), vec([{ stringValue: 'a' }])]) {
        // One commit per value, because a commit fails as a whole and a shared one would show only
        // a single refusal for all four.
        results.push(shape(await call(':commit', { writes: [{ update: { name: name('x/v'), fields: { v } } }] })));
      }
      return results;
    },
  },
  {
    name: 'preconditions and verify: their codes',
    seed: { 'x/a': { n: { integerValue: '1' } } },
    run: async (call, name) => {
      // The seed was written moments ago, so this time can match no document on either side.
      const old = { updateTime: '2020-01-01T00:00:00Z' };
      const results = [];
      // An empty `updateMask` makes the update itself touch no field, which leaves the
      // precondition or the transform to decide the answer. Each write gets its own commit, so one
      // failure does not hide the next, and their codes are returned in this order.
      for (const write of [
        { update: { name: name('x/a'), fields: {} }, updateMask: { fieldPaths: [] }, currentDocument: old },
        { update: { name: name('x/none'), fields: {} }, currentDocument: old },
        { verify: name('x/none'), currentDocument: { exists: true } },
        { verify: name('x/none'), currentDocument: { exists: false } },
        { verify: name('x/a'), currentDocument: { exists: false } },
        { verify: name('x/a') },
        { delete: name('x/none'), currentDocument: { exists: true } },
        { update: { name: name('x/a'), fields: {} }, currentDocument: { exists: true, updateTime: old.updateTime } },
        { update: { name: name('x/a'), fields: {} }, updateMask: { fieldPaths: [] }, updateTransforms: [{ fieldPath: 'n', increment: { stringValue: '1' } }] },
        { update: { name: name('x/a'), fields: {} }, updateMask: { fieldPaths: [] }, updateTransforms: [{ fieldPath: 'n', setToServerValue: 'LATER' }] },
        { update: { name: name('x/a'), fields: {} }, updateMask: { fieldPaths: [] }, updateTransforms: [{ fieldPath: 'n' }] },
      ]) {
        results.push(shape(await call(':commit', { writes: [write] })));
      }
      return results;
    },
  },
  {
    name: 'the updateTime a read answered is the precondition that passes',
    seed: { 'x/a': { n: { integerValue: '1' } } },
    run: async (call, name) => {
      const [entry] = (await call(':batchGet', { documents: [name('x/a')] })).body as { found: { updateTime: string } }[];
      // The time is passed back exactly as the read gave it. Parsing it into a JavaScript date
      // would cut it to milliseconds, and it might no longer match.
      const write = { update: { name: name('x/a'), fields: { n: { integerValue: '2' } } }, currentDocument: { updateTime: entry!.found.updateTime } };
      // The same write is sent twice. The first changes `n` from 1 to 2 and so moves the update
      // time, which makes the precondition stale for the second. Seeding `n` with 2 already would
      // weaken the case, as the first write would change nothing.
      return [shape(await call(':commit', { writes: [write] })), shape(await call(':commit', { writes: [write] }))];
    },
  },
];

const available = emulatorAvailable();

describe.skipIf(!available)('writes, transactions and values on the emulator and on our server', () => {
  let peers: Peers;
  // Both tables below share this one pair of peers, which `runRest` also needs for the project id.
  beforeAll(async () => {
    peers = await startPeers();
  }, 90_000);
  // The optional call covers a failed start, after which `peers` is still unset.
  afterAll(() => peers?.close());

  // Conflicting transactions wait between attempts, so each case gets a minute instead of vitest's
  // default of a few seconds.
  it.each(cases)(
    '$name',
    async (c) => {
      expectAgreement(c, await runCase(peers, c));
    },
    60_000,
  );

  async function runRest(peer: Peer, c: RestCase): Promise<unknown> {
    // The wire protocol wants full resource names. Both peers use the same project id, so one path
    // gives the same name on either side.
    const name = (path: string) => `projects/${peers.projectId}/databases/(default)/documents/${path}`;
    if (c.seed) {
      const writes = Object.entries(c.seed).map(([path, fields]) => ({ update: { name: name(path), fields } }));
      // Checked at once because a seed that failed on both sides alike would let the case go on
      // against an empty database and possibly still agree.
      expect((await rest(peer, ':commit', { writes })).status).toBe(200);
    }
    return c.run((suffix, body) => rest(peer, suffix, body), name);
  }

  it.each(restCases)(
    'REST: $name',
    async (c) => {
      // An empty case that writes nothing and whose result is dropped, run only for what `runCase`
      // does around it. It has to come before `runRest`, which writes the seed, so that it cannot
      // disturb this case's documents.
      await runCase(peers, { name: c.name, run: async () => null });
      const emulator = await runRest(peers.emulator, c);
      const server = await runRest(peers.server, c);
      // The emulator's answer is the expected side, so a failure prints our server's answer as the
      // one received. There is no `documented` exception here: REST cases must match exactly.
      expect(server).toEqual(emulator);
    },
    60_000,
  );
});
