/**
 * What every store driver must do, run through the reference API. Each driver's
 * test file calls `registerStoreContract` and adds what is particular to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreError, Timestamp, type DocumentSnapshot, type Store } from '../../src/backend/store.ts';

export interface StoreContractOptions {
  /** A store over an empty backend, fresh for each test. */
  create(): Store | Promise<Store>;
  /** Releases what `create` made. */
  cleanup?(): void | Promise<void>;
  /** The store keeps timestamps to the microsecond (the hosted database), not the nanosecond. */
  microsecondTimestamps?: boolean;
}

const at = (iso: string) => new Date(iso);

/**
 * A promise that fulfils is turned into null, so an operation that wrongly succeeds fails at the
 * `instanceOf` check instead of passing unnoticed. The cast after that check is then sound.
 */
async function expectStoreError(promise: Promise<unknown>, code: string, message?: RegExp): Promise<void> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StoreError);
  expect((error as StoreError).code).toBe(code);
  if (message) expect((error as StoreError).message).toMatch(message);
}

/**
 * The synchronous counterpart, for calls that must be refused while a path or query is being
 * built. `run` has to throw by itself; a rejected promise returned from it would leave `error`
 * null and fail the check.
 */
function expectThrowsStoreError(run: () => unknown, code: string): void {
  let error: unknown = null;
  try {
    run();
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(StoreError);
  expect((error as StoreError).code).toBe(code);
}

/**
 * Call this while tests are being collected, at the top level or inside a `describe`. It registers
 * hooks and suites and runs nothing itself. `store` is filled before each test, so it may be read
 * inside test bodies but not in the `it.each` tables, whose rows take the store as a parameter for
 * that reason.
 */
export function registerStoreContract(options: StoreContractOptions): void {
  let store: Store;
  beforeEach(async () => {
    store = await options.create();
  });
  afterEach(async () => {
    await options.cleanup?.();
  });

  // Keeps the order of the answer, so comparing its result with a list checks the order as well as
  // the members.
  const ids = async (query: { get(): Promise<{ docs: { id: string }[] }> }) => (await query.get()).docs.map((d) => d.id);
  // Writes one document after another and waits for each, so all of them are stored before the
  // query under test runs.
  const seed = async (collection: string, docs: Record<string, Record<string, unknown>>) => {
    for (const [id, data] of Object.entries(docs)) await store.collection(collection).doc(id).set(data);
  };

  describe('reading documents', () => {
    it('reports a missing document as not existing, without failing', async () => {
      const snapshot = await store.doc('usuario/nobody').get();
      expect(snapshot.exists).toBe(false);
      expect(snapshot.id).toBe('nobody');
      // For a missing document both `data()` and `get` give undefined, so a caller tells it from
      // an empty document by `exists`.
      expect(snapshot.data()).toBeUndefined();
      expect(snapshot.get('nome')).toBeUndefined();
    });

    it('gives back every kind of value as written, with dates as timestamps', async () => {
      const when = at('2024-03-05T09:07:00.123Z');
      const data = {
        nome: 'Ana Souza',
        idade: 31,
        nota: 8.75,
        ativo: true,
        apelido: null,
        livros: ['b1', 2, { unidade: 3 }],
        endereco: { cidade: 'Recife', geo: { lat: -8.05, lng: -34.9 } },
        aula: when,
        criado: new Timestamp(1_700_000_000, 123_456_789),
        vazio: {},
        lista: [],
      };
      await store.doc('usuario/u1').set(data);
      const snapshot = await store.doc('usuario/u1').get();
      expect(snapshot.exists).toBe(true);
      const read = snapshot.data()!;
      expect(read.aula).toBeInstanceOf(Timestamp);
      expect((read.aula as Timestamp).toMillis()).toBe(when.getTime());
      // A microsecond store cuts the last three digits: 123456789 ns comes back as 123456000. The
      // seconds are the same either way.
      const nanoseconds = options.microsecondTimestamps ? 123_456_000 : 123_456_789;
      expect(read.criado).toBeInstanceOf(Timestamp);
      expect(read.criado).toEqual(new Timestamp(1_700_000_000, nanoseconds));
      // The two dates are blanked on both sides because `aula` goes in as a Date and comes back as
      // a Timestamp. Everything else must match exactly, including the null, the empty map and the
      // empty list.
      expect({ ...read, aula: null, criado: null }).toEqual({ ...data, aula: null, criado: null });
    });

    it('reads one key with get, a missing key as undefined and a null key as null', async () => {
      await store.doc('usuario/u1').set({ nome: 'Ana', apelido: null, mapa: { a: 1 } });
      const snapshot = await store.doc('usuario/u1').get();
      expect(snapshot.get('nome')).toBe('Ana');
      expect(snapshot.get('apelido')).toBeNull();
      expect(snapshot.get('mapa')).toEqual({ a: 1 });
      expect(snapshot.get('outro')).toBeUndefined();
      // Plain objects inherit `toString`, so a bare property lookup would return a function here.
      // The snapshot must look at the document's own keys only.
      expect(snapshot.get('toString')).toBeUndefined();
    });

    it('hands out copies: changing read data changes neither the snapshot nor the store', async () => {
      await store.doc('usuario/u1').set({ livros: ['b1'] });
      const snapshot = await store.doc('usuario/u1').get();
      // The push changes the list from one `data()` call. The next call must build a fresh one,
      // and the second read shows that the store was not reached either.
      (snapshot.data()!.livros as string[]).push('b2');
      expect(snapshot.data()!.livros).toEqual(['b1']);
      expect((await store.doc('usuario/u1').get()).get('livros')).toEqual(['b1']);
    });
  });

  describe('writing documents', () => {
    it('set replaces the whole document', async () => {
      await store.doc('usuario/u1').set({ a: 1, b: 2 });
      await store.doc('usuario/u1').set({ c: 3 });
      expect((await store.doc('usuario/u1').get()).data()).toEqual({ c: 3 });
    });

    it('set with merge writes only the given keys and keeps the rest', async () => {
      await store.doc('usuario/u1/checklist/list').set({ unidades: { m1: true }, total: 1 });
      await store.doc('usuario/u1/checklist/list').set({ unidades: { m2: true } }, { merge: true });
      // The merge stops at the top level: `unidades` is replaced as a whole, so m1 is gone, while
      // `total` was not given and stays. A deep merge would have kept both m1 and m2.
      expect((await store.doc('usuario/u1/checklist/list').get()).data()).toEqual({ unidades: { m2: true }, total: 1 });
    });

    it('set with merge creates a missing document', async () => {
      await store.doc('usuario/u1/checklist/list').set({ m1: true }, { merge: true });
      // Unlike `update`, a merge does not need the document to exist.
      expect((await store.doc('usuario/u1/checklist/list').get()).data()).toEqual({ m1: true });
    });

    it.each([
      { input: 'a key with a dot', key: 'a.b' },
      { input: 'a key with a backtick', key: 'a`b' },
      { input: 'a key with a space and accents', key: 'módulo 1' },
      { input: 'a key starting with a digit', key: '1' },
    ])('merge and update take $input as one top-level key', async ({ key }) => {
      // `keep` shows that the later writes leave other keys alone. If a key such as 'a.b' were
      // read as a path, the value would land under b inside a map named a, and the comparison
      // would fail.
      await store.doc('c/d').set({ keep: 1 });
      await store.doc('c/d').set({ [key]: 'merged' }, { merge: true });
      expect((await store.doc('c/d').get()).data()).toEqual({ keep: 1, [key]: 'merged' });
      await store.doc('c/d').update({ [key]: 'updated' });
      expect((await store.doc('c/d').get()).data()).toEqual({ keep: 1, [key]: 'updated' });
    });

    it('update changes only the given keys', async () => {
      await store.doc('usuario/u1').set({ nome: 'Ana', deviceToken: 'old', tipo: 'full' });
      await store.doc('usuario/u1').update({ deviceToken: 'new' });
      expect((await store.doc('usuario/u1').get()).data()).toEqual({ nome: 'Ana', deviceToken: 'new', tipo: 'full' });
    });

    it('update of a missing document fails with not-found and creates nothing', async () => {
      await expectStoreError(store.doc('usuario/ghost').update({ deviceToken: 't' }), 'not-found');
      // A driver that wrote first and checked afterwards could report the error and still leave a
      // document behind.
      expect((await store.doc('usuario/ghost').get()).exists).toBe(false);
    });

    it('add creates a document with a new 20-character identifier and gives back its reference', async () => {
      const first = await store.collection('indicacao').add({ nome: 'Bia', data: at('2024-01-02T03:04:05Z') });
      const second = await store.collection('indicacao').add({ nome: 'Caio' });
      expect(first.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(first.id).not.toBe(second.id);
      expect(first.path).toBe(`indicacao/${first.id}`);
      const read = await first.get();
      expect(read.get('nome')).toBe('Bia');
      // A Date passed to `add` is converted in the same way as one passed to `set`.
      expect(read.get('data')).toBeInstanceOf(Timestamp);
      // The identifiers are random, so either document may come first. An unordered query goes by
      // identifier, which is why the expected list is sorted.
      expect(await ids(store.collection('indicacao'))).toEqual([first.id, second.id].sort());
    });

    it('doc() without an identifier names a new document that does not exist yet', async () => {
      // `doc()` returns at once and stores nothing. The identifier can be used before the document
      // is written.
      const ref = store.collection('indicacao').doc();
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect((await ref.get()).exists).toBe(false);
    });
  });

  describe('paths', () => {
    it('builds paths and identifiers for collections, documents and sub-collections', () => {
      // Stepping through references and giving a whole path, as in the last check, must lead to
      // the same place.
      const checklist = store.collection('usuario').doc('u1').collection('checklist');
      expect([checklist.id, checklist.path]).toEqual(['checklist', 'usuario/u1/checklist']);
      const check = checklist.doc('list');
      expect([check.id, check.path]).toEqual(['list', 'usuario/u1/checklist/list']);
      expect(store.doc('usuario/u1').collection('checklist').path).toBe('usuario/u1/checklist');
    });

    it.each([
      { input: 'spaces, accents and URL characters', id: 'Ana Souza? #1 100% :ok' },
      { input: 'characters outside the BMP', id: 'aluno-\u{1F600}' },
    ])('keeps documents with $input in their identifier, and their sub-collections', async ({ id }) => {
      // These characters have a meaning in a URL: an unescaped ? or # would cut the path short,
      // and a bare % could break decoding. A driver that sends paths over HTTP has to escape each
      // segment.
      const user = store.collection('usuario').doc(id);
      await user.set({ nome: id });
      await user.collection('checklist').doc(id).set({ ok: true });
      expect((await user.get()).get('nome')).toBe(id);
      expect((await store.collection('usuario').get()).docs.map((d) => d.id)).toEqual([id]);
      // Identifier and path come back in their plain form, not escaped, at both levels where the
      // identifier is used.
      expect((await user.collection('checklist').get()).docs.map((d) => [d.id, d.reference.path])).toEqual([[id, `usuario/${id}/checklist/${id}`]]);
    });

    // Segments alternate between collection and document, so a collection path has an odd number
    // and a document path an even one. 'usuario' (one) is no document and 'usuario/u1' (two) is no
    // collection. A slash inside a single identifier is refused because it would shift this count.
    it.each([
      { input: 'a collection path given as a document', make: (s: Store) => s.doc('usuario') },
      { input: 'a document path given as a collection', make: (s: Store) => s.collection('usuario/u1') },
      { input: 'an empty collection path', make: (s: Store) => s.collection('') },
      { input: 'an empty segment', make: (s: Store) => s.doc('usuario//u1') },
      { input: 'a trailing slash', make: (s: Store) => s.doc('usuario/u1/') },
      { input: 'a dot-dot segment', make: (s: Store) => s.doc('usuario/..') },
      { input: 'a reserved segment', make: (s: Store) => s.doc('usuario/__x__') },
      { input: 'an identifier with a slash', make: (s: Store) => s.collection('usuario').doc('u1/checklist/x') },
      { input: 'an empty identifier', make: (s: Store) => s.collection('usuario').doc('') },
      { input: 'a sub-collection name with a slash', make: (s: Store) => s.doc('usuario/u1').collection('a/b') },
    ])('refuses $input with invalid-argument', ({ make }) => {
      // The refusal comes while the reference is being built, before anything is read or written.
      expectThrowsStoreError(() => make(store), 'invalid-argument');
    });
  });

  describe('values the store cannot hold', () => {
    // Its one field would be fine in a plain map, so the refusal is about the value being a class
    // instance.
    class Aluno {
      nome = 'Ana';
    }
    // `key` is the path that the error must quote: map keys are joined by dots and list positions
    // stand in brackets, so the undefined at index 1 of b inside a is 'a.b[1]'.
    it.each([
      { input: 'undefined', data: { nome: undefined }, key: 'nome' },
      { input: 'a function', data: { calc: () => 1 }, key: 'calc' },
      { input: 'a symbol', data: { s: Symbol('s') }, key: 's' },
      { input: 'a class instance', data: { aluno: new Aluno() }, key: 'aluno' },
      { input: 'undefined deep inside', data: { a: { b: [1, undefined] } }, key: 'a.b[1]' },
      { input: 'an invalid Date', data: { d: new Date('x') }, key: 'd' },
    ])('refuses $input, names the key, and stores nothing', async ({ data, key }) => {
      // The path is escaped because its dots and brackets mean something in a pattern: an
      // unescaped [1] would match the single character 1. The quotes around it demand the whole
      // path, not just a part.
      const message = new RegExp(`"${key.replace(/[.[\]]/g, '\\$&')}"`);
      // `update` needs an existing document; without this one it could fail with not-found before
      // the bad value mattered.
      await store.doc('c/existing').set({ keep: true });
      await expectStoreError(store.doc('c/new').set(data), 'invalid-argument', message);
      await expectStoreError(store.doc('c/new').set(data, { merge: true }), 'invalid-argument', message);
      await expectStoreError(store.doc('c/existing').update(data), 'invalid-argument', message);
      await expectStoreError(store.collection('c').add(data), 'invalid-argument', message);
      // This one list covers `set`, the merge and `add`, since any of them would have left a
      // further document in the collection. The next line covers `update`.
      expect(await ids(store.collection('c'))).toEqual(['existing']);
      expect((await store.doc('c/existing').get()).data()).toEqual({ keep: true });
    });

    it.each([
      { input: 'a list', data: [1] },
      { input: 'null', data: null },
    ])('refuses $input as a whole document', async ({ data }) => {
      // The cast gets past the type checker, so the check at run time is what is tested.
      await expectStoreError(store.doc('c/d').set(data as unknown as Record<string, unknown>), 'invalid-argument');
    });

    // An undefined equality value must be an error and not a missing filter, since dropping the
    // filter would widen the query to the whole collection. Only one order is allowed, so the
    // second `orderBy` is refused instead of replacing the first.
    it.each([
      { input: 'an undefined equality value', build: (s: Store) => s.collection('c').where('a', { isEqualTo: undefined }) },
      { input: 'an empty condition', build: (s: Store) => s.collection('c').where('a', {}) },
      { input: 'a null lower bound', build: (s: Store) => s.collection('c').where('a', { isGreaterThanOrEqualTo: null as unknown as Date }) },
      { input: 'a malformed field', build: (s: Store) => s.collection('c').where('a..b', { isEqualTo: 1 }) },
      { input: 'a reserved field', build: (s: Store) => s.collection('c').where('__name__', { isEqualTo: 'c/d' }) },
      { input: 'a negative limit', build: (s: Store) => s.collection('c').limit(-1) },
      { input: 'a fractional limit', build: (s: Store) => s.collection('c').limit(1.5) },
      { input: 'a second order', build: (s: Store) => s.collection('c').orderBy('a').orderBy('b') },
    ])('refuses a query with $input', ({ build }) => {
      // As with paths, the error comes from building the query, so no `get` is needed to see it.
      expectThrowsStoreError(() => build(store), 'invalid-argument');
    });
  });

  describe('queries', () => {
    it('gives each matching document with its identifier and map, by identifier when unordered', async () => {
      // Seeded out of order, so the result cannot come right merely by following the order of
      // writing.
      await seed('modulo', { m3: { n: 3 }, m1: { n: 1 }, m2: { n: 2 } });
      const snapshot = await store.collection('modulo').get();
      expect(snapshot.size).toBe(3);
      expect(snapshot.empty).toBe(false);
      expect(snapshot.docs.map((d) => [d.id, d.data()])).toEqual([
        ['m1', { n: 1 }],
        ['m2', { n: 2 }],
        ['m3', { n: 3 }],
      ]);
      expect(snapshot.docs[0]!.reference.path).toBe('modulo/m1');
    });

    it('gives an empty snapshot for an empty collection', async () => {
      const snapshot = await store.collection('nada').get();
      // A collection exists only through its documents, so a name never written to is empty and
      // not an error.
      expect([snapshot.size, snapshot.empty, snapshot.docs]).toEqual([0, true, []]);
    });

    it('orders by one key in either direction, ties by identifier in the same direction', async () => {
      await seed('blog', { p1: { ordem: 2 }, p2: { ordem: 1 }, p3: { ordem: 2 }, p4: { ordem: 3 } });
      expect(await ids(store.collection('blog').orderBy('ordem'))).toEqual(['p2', 'p1', 'p3', 'p4']);
      // The exact reverse of the ascending result. p1 and p3 share the value 2, so they swap
      // places as well: p1, p3 going up and p3, p1 going down.
      expect(await ids(store.collection('blog').orderBy('ordem', { descending: true }))).toEqual(['p4', 'p3', 'p1', 'p2']);
    });

    it('orders mixed types by type first: null, boolean, number, timestamp, text, list, map', async () => {
      // There is one document for each type except numbers, which have two: -0.5 and 5 show that
      // integers and doubles are compared with each other by value.
      await seed('mix', {
        map: { v: { a: 1 } },
        text: { v: 'a' },
        list: { v: [1] },
        ts: { v: at('2020-01-01T00:00:00Z') },
        num: { v: 5 },
        dbl: { v: -0.5 },
        bool: { v: false },
        nul: { v: null },
      });
      expect(await ids(store.collection('mix').orderBy('v'))).toEqual(['nul', 'bool', 'dbl', 'num', 'ts', 'text', 'list', 'map']);
    });

    it('leaves out documents that lack the order key', async () => {
      await seed('blog', { a: { ordem: 1 }, b: { titulo: 'sem ordem' }, c: { ordem: null } });
      // A null is a value and sorts before numbers, so c comes first. b has no `ordem` at all and
      // is left out, so adding an order can shorten a result.
      expect(await ids(store.collection('blog').orderBy('ordem'))).toEqual(['c', 'a']);
    });

    it('filters by equality, an integer matching the same double', async () => {
      await seed('modulo', { a: { livro: 'b1', n: 1 }, b: { livro: 'b2', n: 1.5 }, c: { livro: 'b1', n: 2 }, d: { livro: 'b1' } });
      // d has no `n` but still matches, because a filter looks only at its own field.
      expect(await ids(store.collection('modulo').where('livro', { isEqualTo: 'b1' }))).toEqual(['a', 'c', 'd']);
      expect(await ids(store.collection('modulo').where('n', { isEqualTo: 1.0 }))).toEqual(['a']);
      // Text never equals a number, even when both read as 1.
      expect(await ids(store.collection('modulo').where('n', { isEqualTo: '1' }))).toEqual([]);
      // Two filters must both hold: a, c and d have the book, and only c also has n equal to 2.
      expect(await ids(store.collection('modulo').where('livro', { isEqualTo: 'b1' }).where('n', { isEqualTo: 2 }))).toEqual(['c']);
    });

    it('filters by a timestamp lower bound, ordered by that key, matching only timestamps', async () => {
      await seed('notificacao', {
        old: { data: at('2024-01-01T00:00:00Z') },
        same: { data: at('2024-02-01T00:00:00Z') },
        late: { data: at('2024-01-15T00:00:00Z') },
        later: { data: at('2024-03-01T00:00:00Z') },
        text: { data: '2024-12-31' },
        millis: { data: Date.parse('2024-12-31T00:00:00Z') },
        none: {},
      });
      // A query value can be kept and refined again; the second check below adds an order to this
      // one.
      const since = store.collection('notificacao').where('data', { isGreaterThanOrEqualTo: at('2024-01-15T00:00:00Z') });
      // The bound is inclusive, as `late` lies exactly on it. The order is by date although none
      // was asked for: by identifier, `later` would come before `same`. The text and the number
      // are left out, although both stand for a later day.
      expect(await ids(since)).toEqual(['late', 'same', 'later']);
      expect(await ids(since.orderBy('data', { descending: true }))).toEqual(['later', 'same', 'late']);
    });

    it('applies the limit after the order', async () => {
      await seed('blog', { a: { ordem: 3 }, b: { ordem: 1 }, c: { ordem: 2 } });
      // Sorted downwards the values are a 3, c 2, b 1, and the first two are kept. Cutting to two
      // before sorting could give other documents.
      expect(await ids(store.collection('blog').orderBy('ordem', { descending: true }).limit(2))).toEqual(['a', 'c']);
      expect(await ids(store.collection('blog').limit(1))).toEqual(['a']);
      // A limit above the number of documents gives all of them, without an error.
      expect(await ids(store.collection('blog').limit(10))).toEqual(['a', 'b', 'c']);
    });

    it('cuts ties at the limit by identifier, in the order’s direction', async () => {
      await seed('blog', { a: { ordem: 1 }, b: { ordem: 2 }, c: { ordem: 2 }, d: { ordem: 2 }, e: { ordem: 3 } });
      // b, c and d tie at 2 while two places remain after a, so the identifiers decide: b and c
      // stay going up. Going down, e comes first and then d and c. A store that leaves ties open
      // could return a different set each time.
      expect(await ids(store.collection('blog').orderBy('ordem').limit(3))).toEqual(['a', 'b', 'c']);
      expect(await ids(store.collection('blog').orderBy('ordem', { descending: true }).limit(3))).toEqual(['e', 'd', 'c']);
      expect(await ids(store.collection('blog').where('ordem', { isEqualTo: 2 }).limit(2))).toEqual(['b', 'c']);
    });

    it('combines equality, order and limit', async () => {
      await seed('checklist', {
        a: { tipo: 'unidade', data: at('2024-01-03T00:00:00Z') },
        b: { tipo: 'post', data: at('2024-01-05T00:00:00Z') },
        c: { tipo: 'unidade', data: at('2024-01-04T00:00:00Z') },
        d: { tipo: 'unidade', data: at('2024-01-01T00:00:00Z') },
      });
      // The filter must run before the limit. Taking the two newest first would give b and c, and
      // filtering would then leave c alone instead of c and a.
      const recent = store.collection('checklist').where('tipo', { isEqualTo: 'unidade' }).orderBy('data', { descending: true }).limit(2);
      expect(await ids(recent)).toEqual(['c', 'a']);
    });

    it('keeps to the documents directly inside the queried collection', async () => {
      // The four documents share the collection name or the path prefix but lie in different
      // collections. Matching by name alone would mix the users' lists with the top-level one, and
      // matching by prefix would also pull in the document under 'deeper'.
      await store.doc('usuario/u1/checklist/a').set({ n: 1 });
      await store.doc('usuario/u2/checklist/b').set({ n: 2 });
      await store.doc('checklist/c').set({ n: 3 });
      await store.doc('usuario/u1/checklist/a/deeper/d').set({ n: 4 });
      expect(await ids(store.doc('usuario/u1').collection('checklist'))).toEqual(['a']);
      expect(await ids(store.collection('checklist'))).toEqual(['c']);
      // The parent document of a sub-collection need not exist.
      expect((await store.doc('usuario/u1').get()).exists).toBe(false);
      // Writing under usuario/u1 does not create that document, so a query over usuario does not
      // list it.
      expect(await ids(store.collection('usuario'))).toEqual([]);
    });

    it('does not let a changed query change the one it came from', async () => {
      await seed('blog', { a: { ordem: 1 }, b: { ordem: 2 } });
      const all = store.collection('blog');
      // The results are thrown away on purpose. If these calls changed `all` itself, the read
      // below would give b alone instead of a and b.
      all.orderBy('ordem', { descending: true }).limit(1);
      all.where('ordem', { isEqualTo: 2 });
      expect(await ids(all)).toEqual(['a', 'b']);
    });
  });

  describe('watching a document', () => {
    // Both arrays go on filling after this returns, so callers wait on their content. The caller
    // also has to cancel the subscription.
    function collect(path: string) {
      const seen: DocumentSnapshot[] = [];
      const errors: Error[] = [];
      const subscription = store.doc(path).snapshots(
        (s) => seen.push(s),
        (e) => errors.push(e),
      );
      return { seen, errors, subscription };
    }

    it('gives the document at once, then again after every change', async () => {
      await store.doc('classroomCore/geral').set({ aoVivo: false });
      const { seen, subscription } = collect('classroomCore/geral');
      // The first snapshot has to arrive before the next write. Otherwise the watch might start
      // after it and never show the earlier value.
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      expect(seen[0]!.get('aoVivo')).toBe(false);
      await store.doc('classroomCore/geral').update({ aoVivo: true });
      // Looks at the latest snapshot instead of a count, so a driver may repeat a state without
      // failing here.
      await vi.waitFor(() => expect(seen.at(-1)!.get('aoVivo')).toBe(true));
      await store.doc('classroomCore/geral').set({ aoVivo: false, link: 'x' }, { merge: true });
      await vi.waitFor(() => expect(seen.at(-1)!.data()).toEqual({ aoVivo: false, link: 'x' }));
      subscription.cancel();
    });

    it('gives a missing document as not existing, then the document once it is created', async () => {
      const { seen, subscription } = collect('classroomCore/geral');
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      // Absence is reported as a snapshot like any other, so a watcher is not left waiting for a
      // document that does not exist.
      expect(seen[0]!.exists).toBe(false);
      expect(seen[0]!.id).toBe('geral');
      await store.doc('classroomCore/geral').set({ aoVivo: true });
      await vi.waitFor(() => expect(seen.at(-1)!.exists).toBe(true));
      subscription.cancel();
    });

    it('is not told of changes to other documents', async () => {
      const { seen, subscription } = collect('classroomCore/geral');
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      await store.doc('classroomCore/outro').set({ aoVivo: true });
      // This write acts as a marker: once it has been seen, a notice caused by the earlier write
      // to 'outro' has most likely arrived as well.
      await store.doc('classroomCore/geral').set({ marker: 1 });
      await vi.waitFor(() => expect(seen.at(-1)!.get('marker')).toBe(1));
      // The allowed snapshots are the first one, not existing, and those with the marker. A
      // snapshot showing the other document would exist without a marker and fail.
      expect(seen.every((s) => !s.exists || s.get('marker') === 1)).toBe(true);
      subscription.cancel();
    });

    it('tells every watcher, and no more after cancel', async () => {
      const first = collect('classroomCore/geral');
      const second = collect('classroomCore/geral');
      // Both watches must be running before one is cancelled, or the count of one for the first
      // would prove nothing.
      await vi.waitFor(() => expect([first.seen.length, second.seen.length]).toEqual([1, 1]));
      first.subscription.cancel();
      await store.doc('classroomCore/geral').set({ n: 1 });
      await vi.waitFor(() => expect(second.seen.at(-1)?.get('n')).toBe(1));
      // The second write gives a stray delivery to the cancelled watcher more time to appear
      // before it is checked.
      await store.doc('classroomCore/geral').set({ n: 2 });
      await vi.waitFor(() => expect(second.seen.at(-1)?.get('n')).toBe(2));
      // Still just the snapshot from before the cancel, while the other watcher on the same
      // document went on receiving.
      expect(first.seen).toHaveLength(1);
      expect([first.errors, second.errors]).toEqual([[], []]);
      second.subscription.cancel();
    });

    it('stays quiet when cancelled before the first snapshot', async () => {
      const { seen, subscription } = collect('classroomCore/geral');
      // Cancelled in the same turn as the subscription, while the first read may already be under
      // way; its answer must then be dropped.
      subscription.cancel();
      await store.doc('classroomCore/geral').set({ n: 1 });
      // There is no event to wait for when nothing should happen, so a fixed pause gives a late
      // snapshot the chance to show up.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(seen).toEqual([]);
    });
  });
}
