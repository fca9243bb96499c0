// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/backend/store.ts';
import { FieldTypeError } from '../../src/models/readers.ts';
import { AudioBookModel } from '../../src/models/audio_book_model.ts';
import { BookModel } from '../../src/models/book_model.ts';
import { ModuloModel } from '../../src/models/modulo_model.ts';

/**
 * Months count from zero, so this is 5 March 2024, 09:07 local time. toString is expected to show
 * that local time, while the JSON holds the UTC form from toISOString, so the test holds in any
 * time zone.
 */
const when = new Date(2024, 2, 5, 9, 7, 0, 0);
/**
 * The trailing space in the title is deliberate data: the text below expects it back untrimmed.
 */
const bookDoc = { title: 'Vantor ', descricao: 'Beginner', sobre: 'Sobre', data: Timestamp.fromDate(when), uid: 'b1', index: 1 };
const unitDoc = { descricao: 'Unit 1', docUrl: 'http://x/u1.pdf', aulaUid: 'b1', uid: 'u1', livroNome: 'Vantor ', index: 1 };

describe('BookModel', () => {
  it('reads a book and writes its keys back in order, the timestamp as a date-time', () => {
    const book = BookModel.fromMap(bookDoc);
    expect(book.data).toEqual(when);
    // Object.keys follows insertion order, so this checks the order as well. capaUrl and bannerUrl
    // are written even though bookDoc has neither.
    expect(Object.keys(book.toMap())).toEqual(['title', 'descricao', 'sobre', 'data', 'uid', 'index', 'capaUrl', 'bannerUrl']);
    expect(book.toMap().data).toEqual(when);
    expect(book.toString()).toBe('BookModel(title: Vantor , descricao: Beginner, sobre: Sobre, data: 2024-03-05 09:07:00.000, uid: b1)');
    expect(JSON.parse(book.toJson())).toMatchObject({ data: when.toISOString(), index: 1 });
  });

  it('reads a book without index, and ignores index in equality and hash', () => {
    const withoutIndex = BookModel.fromMap({ ...bookDoc, index: null });
    expect(withoutIndex.index).toBeUndefined();
    const other = BookModel.fromMap({ ...bookDoc, index: 7 });
    // One has no index and the other has 7, yet they are equal. Equal books must share a hash
    // code, so index has to stay out of both methods.
    expect(withoutIndex.equals(other)).toBe(true);
    expect(withoutIndex.hashCode()).toBe(other.hashCode());
    expect(BookModel.fromMap({ ...bookDoc, uid: 'b2' }).equals(other)).toBe(false);
  });

  // Nothing is converted to fit: a date given as text is not parsed, and 1.5 is not cut to 1.
  it.each([
    { input: 'no data', doc: { ...bookDoc, data: undefined }, key: 'data' },
    { input: 'a text under data', doc: { ...bookDoc, data: '2024-03-05' }, key: 'data' },
    { input: 'a fractional index', doc: { ...bookDoc, index: 1.5 }, key: 'index' },
    { input: 'a number as title', doc: { ...bookDoc, title: 3 }, key: 'title' },
  ])('refuses $input', ({ doc, key }) => {
    expect(() => BookModel.fromMap(doc)).toThrow(FieldTypeError);
    // A second call, because each toThrow checks one thing: first the error class, then that the
    // message names the offending key in quotes.
    expect(() => BookModel.fromMap(doc)).toThrow(`"${key}"`);
  });
});

describe('ModuloModel', () => {
  // More lenient than BookModel: 2.7 becomes 2 here, where a fractional book index is refused. A
  // null index is read as undefined.
  it.each([
    { input: 3, index: 3 },
    { input: 2.7, index: 2 },
    { input: null, index: undefined },
  ])('reads index $input as $index', ({ input, index }) => {
    expect(ModuloModel.fromMap({ ...unitDoc, index: input }).index).toBe(index);
  });

  it('writes six keys, shows five, and compares livroNome without hashing it', () => {
    const unit = ModuloModel.fromMap(unitDoc);
    expect(Object.keys(unit.toMap())).toEqual(['descricao', 'docUrl', 'aulaUid', 'uid', 'livroNome', 'index']);
    // livroNome is the key left out of the text, although toMap writes it and equals compares it.
    expect(unit.toString()).toBe('ModuloModel(descricao: Unit 1, docUrl: http://x/u1.pdf, aulaUid: b1, uid: u1, index: 1)');
    const renamed = ModuloModel.fromMap({ ...unitDoc, livroNome: 'Other' });
    expect(renamed.equals(unit)).toBe(false);
    expect(ModuloModel.fromMap(unitDoc).equals(unit)).toBe(true);
    expect(ModuloModel.fromMap(unitDoc).hashCode()).toBe(unit.hashCode());
  });

  it('refuses text under index', () => {
    // Leniency ends at numbers: '1' is not parsed.
    expect(() => ModuloModel.fromMap({ ...unitDoc, index: '1' })).toThrow(FieldTypeError);
  });
});

describe('AudioBookModel', () => {
  it('fills absent texts with "" and page with 0', () => {
    const track = AudioBookModel.fromMap({ uid: 't1', fileUrl: 'http://x/t1.mp3' });
    // The input has only uid and fileUrl; the other keys are still written, with their defaults.
    expect(track.toMap()).toEqual({ uid: 't1', unitUid: '', bookUid: '', title: '', fileUrl: 'http://x/t1.mp3', page: 0 });
    expect(track.toString()).toBe('AudioBookModel(uid: t1, unitUid: , bookUid: , title: , fileUrl: http://x/t1.mp3, page: 0)');
  });

  it('drops the fraction of page and compares all six fields', () => {
    const track = AudioBookModel.fromMap({ uid: 't1', unitUid: 'u1', page: 2.9 });
    expect(track.page).toBe(2);
    // 2.9 was cut to 2 on reading, so the track equals one read from 2. It differs from one with
    // 3, which rounding would have produced.
    expect(track.equals(AudioBookModel.fromMap({ uid: 't1', unitUid: 'u1', page: 2 }))).toBe(true);
    expect(track.equals(AudioBookModel.fromMap({ uid: 't1', unitUid: 'u1', page: 3 }))).toBe(false);
    expect(() => AudioBookModel.fromMap({ page: '2' })).toThrow(FieldTypeError);
  });
});
