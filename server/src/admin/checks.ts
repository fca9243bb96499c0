/**
 * The checks a change of the school's content must pass before it is written, the same
 * for `import` and for the staff console's writes: documents of a collection the app
 * reads, with the keys and value kinds of their record (a key that looks like a typo of
 * one is refused), numbers within the record's bounds, addresses the app can open
 * (http(s), or a path on this server, whose /media/ file exists), and references that
 * lead somewhere: a unit's book, a track's unit and book, a quiz's unit, a student's
 * books. Each problem names its document and field, in Portuguese for the forms and in
 * English for the command line.
 */
import type { WireFields, WireValue } from '@tarvo/docstore';
import { CHECK, COMPLETED_UNITS, INVITE, storedRecordOf, USER, type RecordDef } from '@tarvo/protocol/records';
import type { FieldProblem } from '@tarvo/protocol/staff';
import fs from 'node:fs';
import path from 'node:path';
import { mediaDir } from '../static.ts';
import { mediaLinkOf, type DocumentStore } from '../storage/documents.ts';
import { SCHOOL_COLLECTIONS } from './hosted.ts';
import { eachField, recordProblems } from './records.ts';

/** A document as a change would leave it; `fields` null: the change deletes it. */
export interface CheckedDocument {
  path: string;
  fields: WireFields | null;
}

export interface DocumentProblem extends FieldProblem {
  /** The document's path. */
  path: string;
  /** The field as the command line names it (`posts[1].videoUrl`); "" for the whole document. */
  key: string;
  /** The problem in English, for the command line. */
  detail: string;
}

/** What is stored already, which the documents of a change may refer to. */
export interface StoredContent {
  /** The stored fields of a document, or null. */
  get(path: string): WireFields | null;
  /** Stored documents directly in `collection` whose top-level `field` holds `value`. */
  where(collection: string, field: string, value: WireValue): { path: string; fields: WireFields }[];
  /** Whether a file below media/ exists (the path as `mediaLinkOf` gives it). */
  hasMedia(media: string): boolean;
  /** Origins whose /media/ addresses are this server's files (its public address). */
  ownOrigins: readonly string[];
}

/** What `store` holds and the media folder of `settings.dataDir`; a null store: a school that holds nothing yet. */
export function storedContent(store: DocumentStore | null, settings: { dataDir: string; publicUrl: string }): StoredContent {
  const root = mediaDir(settings.dataDir);
  return {
    get: (docPath) => store?.get(docPath)?.fields ?? null,
    where: (collection, field, value) =>
      store?.query({ collection, filters: [{ field, op: 'EQUAL', value }] }).map((d) => ({ path: d.path, fields: d.fields })) ?? [],
    hasMedia: (media) => {
      try {
        return fs.statSync(path.join(root, media)).isFile();
      } catch {
        return false;
      }
    },
    ownOrigins: [new URL(settings.publicUrl).origin],
  };
}

export interface CheckOptions {
  /**
   * Keys a record lacks: `typos` (the default) refuses those that look like a key of the
   * record in another spelling (`aulaUID`), and keeps the others, as documents of earlier
   * versions of the app carry; `all` refuses every one, and a post item with two kind
   * flags set (a form writes only the record's keys).
   */
  unknownKeys?: 'typos' | 'all';
}

/** Records the students write themselves: kept as they wrote them, any keys. */
const STUDENT_RECORDS: ReadonlySet<string> = new Set([CHECK.name, INVITE.name, COMPLETED_UNITS]);

/**
 * Keys of a student record that a replacement must keep: without them the student loses
 * their name, address, plan or books, and sees the inactive account's screen.
 */
const STUDENT_IDENTITY = ['uid', 'nome', 'email', 'createdAt', 'tipoAluno', 'contaAtiva', 'livrosComprados'] as const;

/** Keys that hold the address of a file the app loads (a PDF, a track, a video, a picture). */
const FILE_KEYS: ReadonlySet<string> = new Set(['docUrl', 'fileUrl', 'videoUrl', 'thumbnailUrl', 'fromUserPhoto']);
/** Keys that hold a link the app opens in a new tab; a text without a scheme is taken as https. */
const LINK_KEYS: ReadonlySet<string> = new Set(['url', 'botaoUrl', 'turma']);

type Found = { message: string; detail: string };

const WINDOWS_PATH = /^(?:[a-zA-Z]:[\\/]|\\\\)/;
const windowsPath: Found = {
  message: 'É um caminho do Windows (C:\\…), que o app não abre: envie o arquivo e use o endereço /media/… dele.',
  detail: 'is a Windows path (C:\\…), which the app cannot open: copy the file into the media folder and link it as /media/…',
};
const badAddress: Found = {
  message: 'Endereço inválido: use um endereço http(s) ou um caminho do servidor, como /media/….',
  detail: 'is not an address the app can open: give an http(s) address or a path on this server such as /media/…',
};

function missingFile(media: string): Found {
  return {
    message: `O arquivo /media/${media} não existe no servidor.`,
    detail: `links /media/${media}, which is not in the media folder (copy the file there first)`,
  };
}

function fileProblem(text: string, stored: StoredContent): Found | null {
  if (text.trim() === '') return null;
  if (WINDOWS_PATH.test(text)) return windowsPath;
  const serverPath = text.startsWith('/') && !text.startsWith('//') && !text.startsWith('/\\');
  if (!serverPath) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return badAddress;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return badAddress;
    if (!stored.ownOrigins.includes(url.origin)) return null;
  }
  const link = mediaLinkOf(text);
  // A /media/ address that leaves the media folder, or cannot be decoded, names no file.
  if (link === null) return /(?:^|\/)media\//.test(text) ? badAddress : null;
  return stored.hasMedia(link.media) ? null : missingFile(link.media);
}

// A scheme as a URL parser reads one; "host:8080/x" is a host with a port, which the app opens over https.
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

function linkProblem(text: string): Found | null {
  const cleaned = text.trim();
  if (cleaned === '') return null;
  if (WINDOWS_PATH.test(cleaned)) return windowsPath;
  const scheme = SCHEME.exec(cleaned)?.[1]?.toLowerCase();
  if (scheme === undefined || /^[^/?#:]+:\d+(?:[/?#]|$)/.test(cleaned)) return null;
  if (scheme !== 'http' && scheme !== 'https') return badAddress;
  try {
    return new URL(cleaned).hostname === '' ? badAddress : null;
  } catch {
    return badAddress;
  }
}

/** Edit distance with swaps of neighbours (optimal string alignment). */
function distance(a: string, b: string): number {
  const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0]![j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) best = Math.min(best, d[i - 2]![j - 2]! + 1);
      d[i]![j] = best;
    }
  }
  return d[a.length]![b.length]!;
}

/** The key of the record that `key` most likely misspells, if any. */
export function likelyMeant(key: string, record: RecordDef): string | undefined {
  const known = Object.keys(record.fields);
  const lower = key.toLowerCase();
  return (
    known.find((k) => k.toLowerCase() === lower) ??
    known.find((k) => {
      const d = distance(lower, k.toLowerCase());
      return (d <= 1 && key.length >= 4) || (d <= 2 && key.length >= 8);
    })
  );
}

/** `posts[1].videoUrl` as a form names it: `posts.1.videoUrl`. */
function formField(key: string): string {
  return key.replace(/\[(\d+)\]/g, '.$1');
}

function text(fields: WireFields, key: string): string | undefined {
  const value = fields[key];
  return value !== undefined && 'stringValue' in value ? value.stringValue : undefined;
}

function numberOf(value: WireValue): number | undefined {
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  return undefined;
}

const collectionOf = (docPath: string) => docPath.slice(0, docPath.lastIndexOf('/'));

/**
 * The problems of a change: `docs` as the change leaves them, against what is `stored`
 * (a document of the change takes the place of the stored one at its path). [] when
 * the change may be written.
 */
export function checkDocuments(docs: readonly CheckedDocument[], stored: StoredContent, options: CheckOptions = {}): DocumentProblem[] {
  const changed = new Set(docs.map((d) => d.path));
  // Whether a document of `collection` holds `value` at `field` once the change is written:
  // the change's own documents by an index made once, the stored ones asked once per value.
  const indexes = new Map<string, Set<string>>();
  const answers = new Map<string, boolean>();
  const exists = (collection: string, field: string, value: WireValue): boolean => {
    const id = `${collection}\n${field}`;
    let index = indexes.get(id);
    if (index === undefined) {
      index = new Set();
      for (const d of docs)
        if (d.fields !== null && collectionOf(d.path) === collection && d.fields[field] !== undefined) index.add(JSON.stringify(d.fields[field]));
      indexes.set(id, index);
    }
    const key = JSON.stringify(value);
    if (index.has(key)) return true;
    const asked = `${id}\n${key}`;
    let answer = answers.get(asked);
    if (answer === undefined) answers.set(asked, (answer = stored.where(collection, field, value).some((d) => !changed.has(d.path))));
    return answer;
  };
  const bookByUid = (uid: string) => exists('alula', 'uid', { stringValue: uid });
  const unitByUid = (uid: string) => exists('modulo', 'uid', { stringValue: uid });
  const bookByNumber = (n: string) => exists('alula', 'index', { integerValue: n });

  const problems: DocumentProblem[] = [];
  for (const { path: docPath, fields } of docs) {
    if (fields === null) continue;
    const add = (key: string, found: Found) => problems.push({ path: docPath, field: formField(key), key, ...found });
    const record = storedRecordOf(docPath);
    if (!record) {
      const segments = docPath.split('/');
      if (segments.length !== 2 || !(SCHOOL_COLLECTIONS as readonly string[]).includes(segments[0]!)) {
        const collection = collectionOf(docPath);
        add('', {
          message: `A coleção "${collection}" não é uma das que o app lê (${SCHOOL_COLLECTIONS.join(', ')}, usuario/…/checklist).`,
          detail: `"${collection}" is not a collection the app reads (${SCHOOL_COLLECTIONS.join(', ')}, usuario/…/checklist); check the path`,
        });
      }
      continue;
    }

    // Keys and kinds. The students' own records keep any keys they wrote.
    const studentWritten = STUDENT_RECORDS.has(record.record);
    for (const p of recordProblems(docPath, fields, { strict: !studentWritten })) {
      const meant = p.unknownIn && likelyMeant(p.key.slice(p.key.lastIndexOf('.') + 1), p.unknownIn);
      if (meant) add(p.key, { message: `${p.message} Quis dizer "${meant}"?`, detail: `is not a key of this record; did you mean "${meant}"?` });
      else if (!p.strictOnly || options.unknownKeys === 'all') add(p.key, { message: p.message, detail: p.problem });
    }
    if (!record.def) continue;

    // Bounds and addresses, wherever the record holds them.
    eachField(fields, record.def, ({ at, key, field, value }) => {
      const n = numberOf(value);
      if (n !== undefined && field.min !== undefined && n < field.min)
        add(at, { message: `Deve ser no mínimo ${field.min}.`, detail: `is ${n}, below the least allowed (${field.min})` });
      if (n !== undefined && field.max !== undefined && n > field.max)
        add(at, { message: `Deve ser no máximo ${field.max}.`, detail: `is ${n}, above the most allowed (${field.max})` });
      if (!('stringValue' in value)) return;
      const found = FILE_KEYS.has(key) ? fileProblem(value.stringValue, stored) : LINK_KEYS.has(key) ? linkProblem(value.stringValue) : null;
      if (found) add(at, found);
    });

    // References, as the app follows them: by the `uid` of the book or unit, and by the book's number.
    const collection = collectionOf(docPath);
    if (collection === 'modulo') {
      const book = text(fields, 'aulaUid');
      if (!book)
        add('aulaUid', {
          message: 'Diga de que livro é a unidade (o uid do livro).',
          detail: 'is missing: a unit names the uid of its book, or no student sees it',
        });
      else if (!bookByUid(book))
        add('aulaUid', { message: `O livro "${book}" não existe.`, detail: `names the book "${book}", and no book (alula) has that uid` });
    }
    if (collection === 'audiobook') {
      const unit = text(fields, 'unitUid');
      if (!unit)
        add('unitUid', {
          message: 'Diga de que unidade é a faixa (o uid da unidade).',
          detail: 'is missing: a track names the uid of its unit, or no student hears it',
        });
      else if (!unitByUid(unit))
        add('unitUid', { message: `A unidade "${unit}" não existe.`, detail: `names the unit "${unit}", and no unit (modulo) has that uid` });
      const book = text(fields, 'bookUid');
      if (book && !bookByUid(book))
        add('bookUid', { message: `O livro "${book}" não existe.`, detail: `names the book "${book}", and no book (alula) has that uid` });
    }
    if (collection === 'quiz') {
      const unit = text(fields, 'moduloUid');
      if (!unit)
        add('moduloUid', {
          message: 'Diga de que unidade é o quiz (o uid da unidade).',
          detail: 'is missing: a quiz names the uid of its unit, or no student sees it',
        });
      else if (!unitByUid(unit))
        add('moduloUid', { message: `A unidade "${unit}" não existe.`, detail: `names the unit "${unit}", and no unit (modulo) has that uid` });
    }
    if (record.def === USER) {
      const before = stored.get(docPath);
      const lost = before === null ? [] : STUDENT_IDENTITY.filter((k) => before[k] !== undefined && fields[k] === undefined);
      if (lost.length > 0) {
        add('', {
          message: `Substituiria o registro do aluno sem ${lost.join(', ')}: envie o registro inteiro, ou mude só os campos que mudam.`,
          detail: `would replace the stored student record without its ${lost.join(', ')}, which the student would lose; give the whole record, or change single fields with "student set EMAIL --books 1,3" (and the like)`,
        });
      }
      const books = fields.livrosComprados;
      const numbers = books && 'arrayValue' in books ? (books.arrayValue.values ?? []) : [];
      numbers.forEach((v, i) => {
        if ('integerValue' in v && !bookByNumber(v.integerValue))
          add(`livrosComprados[${i}]`, {
            message: `O livro ${v.integerValue} não existe.`,
            detail: `is book ${v.integerValue}, and no book (alula) has that index`,
          });
      });
    }
  }
  return problems;
}

/** Keys of staff records that no record holds and that the check kept (not typos): `path key`. */
export function unreadKeys(docs: readonly CheckedDocument[]): string[] {
  return docs.flatMap(({ path: docPath, fields }) => {
    const record = fields === null ? undefined : storedRecordOf(docPath);
    if (!record || STUDENT_RECORDS.has(record.record)) return [];
    return recordProblems(docPath, fields!, { strict: true })
      .filter((p) => p.unknownIn !== undefined && likelyMeant(p.key.slice(p.key.lastIndexOf('.') + 1), p.unknownIn) === undefined)
      .map((p) => `${docPath} ${p.key}`);
  });
}
