/**
 * What a signed-in student has bought and may read, as the screens decide it, for the
 * access rules: read from their user record and the course records, once per request.
 */
import type { WireFields, WireValue } from '@tarvo/docstore';
import { STUDENT_TYPES } from '@tarvo/protocol/records';
import type { DocumentStore } from './storage/documents.ts';

export interface StudentAccess {
  /** `contaAtiva` is true: the materials center is open to them. */
  active: boolean;
  /** `tipoAluno` is the online code: the online plan, without the Books tab. */
  online: boolean;
  /** The `uid`s of the books (`alula`) whose `index` is in `livrosComprados`. */
  books: Set<string>;
}

/** The lookups the access rules need beyond the document at hand. */
export interface Entitlements {
  student(uid: string): StudentAccess | null;
  /** The book (`aulaUid`) of a unit (`modulo/{uid}`), or null when there is no such unit. */
  bookOfUnit(unitUid: string): string | null;
}

/** Grants nothing beyond the rules that need no lookup. */
export const NO_ENTITLEMENTS: Entitlements = { student: () => null, bookOfUnit: () => null };

function text(value: WireValue | undefined): string | null {
  return value !== undefined && 'stringValue' in value ? value.stringValue : null;
}

export function readStudentAccess(user: WireFields, bookUid: (index: WireValue) => string | null): StudentAccess {
  const active = user.contaAtiva !== undefined && 'booleanValue' in user.contaAtiva && user.contaAtiva.booleanValue;
  const tipo = user.tipoAluno;
  const online = tipo !== undefined && 'integerValue' in tipo && Number(tipo.integerValue) === STUDENT_TYPES.online;
  const books = new Set<string>();
  const owned = user.livrosComprados;
  if (owned !== undefined && 'arrayValue' in owned) {
    for (const entry of owned.arrayValue.values ?? []) {
      const uid = bookUid(entry);
      if (uid !== null) books.add(uid);
    }
  }
  return { active, online, books };
}

/** Lookups in the store, each remembered for the life of the returned object (one request). */
export function storeEntitlements(store: DocumentStore): Entitlements {
  const students = new Map<string, StudentAccess | null>();
  const units = new Map<string, string | null>();
  const bookUid = (index: WireValue): string | null => {
    const [book] = store.query({ collection: 'alula', filters: [{ field: 'index', op: 'EQUAL', value: index }], limit: 1 });
    if (!book) return null;
    return text(book.fields.uid) ?? book.path.slice('alula/'.length);
  };
  return {
    student(uid) {
      if (!students.has(uid)) {
        const user = store.get(`usuario/${uid}`);
        students.set(uid, user ? readStudentAccess(user.fields, bookUid) : null);
      }
      return students.get(uid)!;
    },
    bookOfUnit(unitUid) {
      if (!units.has(unitUid)) {
        let book: string | null = null;
        if (/^[^/]+$/.test(unitUid) && unitUid !== '.' && unitUid !== '..') book = text(store.get(`modulo/${unitUid}`)?.fields.aulaUid);
        units.set(unitUid, book);
      }
      return units.get(unitUid)!;
    },
  };
}
