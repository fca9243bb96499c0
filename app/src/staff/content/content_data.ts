/** The content pages' reads and writes through the document API, and the state of a load. */
import { useCallback, useEffect, useState } from 'react';
import { encodeValue, type Query } from '@tarvo/docstore';
import { BOOK, UNIT, type RecordDef } from '@tarvo/protocol/records';
import type { FieldProblem } from '@tarvo/protocol/staff';
import { StaffApiError, type StaffApi, type StaffDocument, type StaffWrite } from '../api.ts';
import { checkRecord, storedValues, type FormValue } from '../forms/record_checks.ts';

export type Load<T> = { status: 'loading' } | { status: 'done'; value: T } | { status: 'failed'; error: unknown };

/** Runs `read` when the key changes and on `reload`; an answer for an old key is dropped. */
export function useLoad<T>(read: () => Promise<T>, key: string): [Load<T>, () => void] {
  const [load, setLoad] = useState<Load<T>>({ status: 'loading' });
  const [round, setRound] = useState(0);
  useEffect(() => {
    let live = true;
    setLoad((old) => (old.status === 'done' && round > 0 ? old : { status: 'loading' }));
    read().then(
      (value) => live && setLoad({ status: 'done', value }),
      (error: unknown) => live && setLoad({ status: 'failed', error }),
    );
    return () => {
      live = false;
    };
    // `read` is a new closure each render; the key says when it reads something else.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, round]);
  return [load, useCallback(() => setRound((n) => n + 1), [])];
}

/** The documents of a collection whose field equals a value. */
export function queryWhere(api: StaffApi, collection: string, field: string, value: string): Promise<StaffDocument[]> {
  const query: Query = { collection, filters: [{ field, op: 'EQUAL', value: encodeValue(value) }] };
  return api.query(query);
}

export function queryAll(api: StaffApi, collection: string): Promise<StaffDocument[]> {
  return api.query({ collection, filters: [] });
}

/** What a save tells the form: nothing (saved) or the problems to show by its fields. */
export type SaveResult = { ok: true } | { ok: false; problems: FieldProblem[] };

/**
 * Checks the values against the record's table, then writes them with the writes `also`
 * makes of the stored values, in one commit; the server's refusal with problems comes back
 * the same way. Other failures are thrown for the page to tell.
 */
export async function saveRecord(
  api: StaffApi,
  path: string,
  def: RecordDef,
  value: FormValue,
  also: (stored: FormValue) => Promise<StaffWrite[]> = async () => [],
): Promise<SaveResult> {
  const problems = checkRecord(def, value);
  if (problems.length > 0) return { ok: false, problems };
  try {
    const stored = storedValues(def, value);
    await api.commit([{ type: 'set', path, fields: stored }, ...(await also(stored))]);
    return { ok: true };
  } catch (error) {
    if (error instanceof StaffApiError && error.problems.length > 0) return { ok: false, problems: [...error.problems] };
    throw error;
  }
}

export const byNumber = (key: string) => (a: StaffDocument, b: StaffDocument) => Number(a.fields[key] ?? Infinity) - Number(b.fields[key] ?? Infinity);

/**
 * The writes that bring the copies of a book and its units up to date, for the same commit
 * as the change: each unit's book name, and each unit quiz's copies of its unit and book.
 */
export async function copyWrites(api: StaffApi, book: FormValue, units: readonly { path: string; fields: FormValue }[]): Promise<StaffWrite[]> {
  const bookCopy = storedValues(BOOK, book);
  const quizzes = await Promise.all(units.map((unit) => queryWhere(api, 'quiz', 'moduloUid', String(unit.fields.uid ?? unit.path.split('/')[1]))));
  return units.flatMap((unit, i) => {
    const unitCopy = storedValues(UNIT, { ...unit.fields, livroNome: book.title });
    const own: StaffWrite[] =
      unit.fields.livroNome === book.title
        ? []
        : [{ type: 'set', path: unit.path, fields: typeof book.title === 'string' ? { livroNome: book.title } : {}, mask: ['livroNome'] }];
    return [
      ...own,
      ...quizzes[i]!.map((quiz): StaffWrite => ({ type: 'set', path: quiz.path, fields: { modulo: unitCopy, livro: bookCopy }, mask: ['modulo', 'livro'] })),
    ];
  });
}
