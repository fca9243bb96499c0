/*
 * Checks the text forms that documents, collections, resource names and nested fields are
 * addressed by, along with the generated identifiers. Most cases are table rows run through one
 * shared body, so a new edge case is usually one more row. Where a parser has a matching
 * formatter, the two are run as a round trip, which makes a change to one side alone fail. Bad
 * input to the asserting, splitting and parsing functions must raise StoreError, while the two
 * predicates answer false.
 */
import { describe, expect, it } from 'vitest';
import {
  assertCollectionPath,
  assertDocumentPath,
  autoId,
  documentName,
  formatFieldPath,
  isCollectionPath,
  isDocumentPath,
  parseFieldPath,
  relativePath,
  splitPath,
  StoreError,
} from '../src/index.ts';

describe('document and collection paths', () => {
  // Parity of the segment count separates the two kinds: `usuario/u1` has two segments and is a
  // document, three make a collection. The length rows turn on UTF-8 bytes, not characters: `é`
  // takes two bytes, so 750 of them make 1500 and pass while 751 make 1502 and fail. Unpaired
  // surrogates are refused, also in reversed order, but a proper pair passes.
  it.each([
    { input: 'usuario', document: false, collection: true },
    { input: 'usuario/u1', document: true, collection: false },
    { input: 'usuario/u1/checklist', document: false, collection: true },
    { input: 'usuario/u1/checklist/list', document: true, collection: false },
    { input: '', document: false, collection: false },
    { input: '/usuario/u1', document: false, collection: false },
    { input: 'usuario/u1/', document: false, collection: false },
    { input: 'usuario//u1', document: false, collection: false },
    { input: 'usuario/..', document: false, collection: false },
    { input: 'usuario/.', document: false, collection: false },
    { input: 'usuario/__x__', document: false, collection: false },
    { input: 'usuario/_x_', document: true, collection: false },
    { input: `usuario/${'é'.repeat(751)}`, document: false, collection: false },
    { input: `usuario/${'é'.repeat(750)}`, document: true, collection: false },
    { input: 'usuario/a\uD800', document: false, collection: false },
    { input: 'usuario/\uDC00b', document: false, collection: false },
    { input: 'usuario/\uDC00\uD800', document: false, collection: false },
    { input: 'usuario/\uD83D\uDE00', document: true, collection: false },
  ])('$input', ({ input, document, collection }) => {
    // Both predicates run on each row because a malformed path must fail both; false from one
    // alone could just mean the other kind.
    expect(isDocumentPath(input)).toBe(document);
    expect(isCollectionPath(input)).toBe(collection);
  });

  it.each([
    { input: 'a collection as a document', call: () => assertDocumentPath('usuario'), message: /even number/ },
    { input: 'a document as a collection', call: () => assertCollectionPath('usuario/u1'), message: /odd number/ },
    { input: 'an empty segment', call: () => assertDocumentPath('a//b'), message: /empty segment/ },
    { input: 'a non-text path', call: () => assertDocumentPath(42 as unknown as string), message: /not text/ },
    { input: 'splitting a bad path', call: () => splitPath('a/../b'), message: /"\.\."/ },
  ])('refuses $input', ({ call, message }) => {
    expect(call).toThrow(StoreError);
    expect(call).toThrow(message);
  });

  // The root is the empty path and gives no segments, whereas a plain `''.split('/')` would give
  // one empty segment.
  it('splits valid paths and the root', () => {
    expect(splitPath('usuario/u1/checklist')).toEqual(['usuario', 'u1', 'checklist']);
    expect(splitPath('')).toEqual([]);
  });
});

describe('resource names', () => {
  it.each([
    { input: 'a document', path: 'usuario/u1', name: 'projects/p/databases/(default)/documents/usuario/u1' },
    { input: 'the root', path: '', name: 'projects/p/databases/(default)/documents' },
  ])('$input', ({ path, name }) => {
    expect(documentName('p', path)).toBe(name);
    expect(relativePath('p', name)).toBe(path);
  });

  // `documentsX` starts with the same characters as the real root, so the prefix must be matched
  // up to a segment boundary.
  it.each([
    { input: 'another project', name: 'projects/q/databases/(default)/documents/a/b' },
    { input: 'a look-alike prefix', name: 'projects/p/databases/(default)/documentsX/a/b' },
    { input: 'a bare path', name: 'a/b' },
  ])('refuses $input', ({ name }) => {
    expect(() => relativePath('p', name)).toThrow(StoreError);
  });
});

describe('field paths', () => {
  it.each([
    { input: 'plain', text: 'nome', segments: ['nome'] },
    { input: 'nested', text: 'a.b', segments: ['a', 'b'] },
    { input: 'quoted dot', text: '`a.b`', segments: ['a.b'] },
    { input: 'quoted with escapes', text: '`a\\`b\\\\`.c', segments: ['a`b\\', 'c'] },
    { input: 'leading digit', text: '`1x`', segments: ['1x'] },
  ])('$input', ({ text, segments }) => {
    expect(parseFieldPath(text)).toEqual(segments);
    // Compares segments rather than text, so the formatter may quote differently from the input as
    // long as the meaning survives.
    expect(parseFieldPath(formatFieldPath(segments))).toEqual(segments);
  });

  it.each(['', 'a.', '.a', 'a..b', '`a', '`a`b', 'a`b`', '``'])('rejects %j', (text) => {
    expect(() => parseFieldPath(text)).toThrow(StoreError);
  });

  it('quotes only what needs it', () => {
    expect(formatFieldPath(['livrosComprados', 'unit-1', 'a.b'])).toBe('livrosComprados.`unit-1`.`a.b`');
  });
});

describe('autoId', () => {
  it('gives 20 characters from [A-Za-z0-9], different each time', () => {
    // The set drops duplicates, so a size of 200 proves that no identifier repeated within this
    // run.
    const ids = new Set(Array.from({ length: 200 }, autoId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
