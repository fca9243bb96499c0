/**
 * The students list's own index: one narrow row per account with its name and e-mail
 * folded (lower case, no accents), kept by SQLite triggers on `accounts` and on the
 * `usuario` documents. Every writer (the server, the admin CLI in another process, an
 * import, an undo) keeps it current without knowing it exists, and paging and search
 * never read a document's JSON: a page walks the (sort_key, uid) index, and a search
 * of three letters or more finds its rows through a trigram index of the folded texts
 * (SQLite's FTS5), shorter ones by scanning those texts.
 */
import type { Database } from '../storage/db.ts';
import { ensureAuthSchema } from '../auth/schema.ts';

/**
 * What folding takes out, beside ASCII case (SQLite's own `lower` only knows ASCII):
 * the accented letters of Portuguese and its neighbours, both cases.
 */
const FOLDS: readonly (readonly [string, string])[] = [
  ['áàâãäå', 'a'],
  ['éèêë', 'e'],
  ['íìîï', 'i'],
  ['óòôõö', 'o'],
  ['úùûü', 'u'],
  ['ç', 'c'],
  ['ñ', 'n'],
  ['ý', 'y'],
];

const FOLD_PAIRS: readonly (readonly [string, string])[] = FOLDS.flatMap(([letters, to]) =>
  [...letters].flatMap((l) => [[l, to] as const, [l.toUpperCase(), to] as const]),
);
const FOLD_MAP = new Map(FOLD_PAIRS);

/** The folding the triggers do, for a search text: the same letters, so the two always agree. */
export function foldText(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    out += code >= 65 && code <= 90 ? String.fromCharCode(code + 32) : (FOLD_MAP.get(ch) ?? ch);
  }
  return out;
}

/** The same folding as an SQL expression over `expr`. */
function foldSql(expr: string): string {
  let sql = `lower(${expr})`;
  for (const [from, to] of FOLD_PAIRS) sql = `replace(${sql}, '${from}', '${to}')`;
  return sql;
}

const NOME = (fields: string) => `json_extract(${fields}, '$.nome.stringValue')`;
/** Name first, so the list reads alphabetically; an account without a name sorts by its address. */
const SORT_KEY = (nome: string, email: string) => foldSql(`coalesce(nullif(trim(${nome}), ''), ${email})`);
/** A newline cannot be searched for (queries are one line), so a match never spans name and address. */
const SEARCH = (nome: string, email: string) => `${foldSql(`coalesce(${nome}, '')`)} || char(10) || ${foldSql(email)}`;
const DOC_OF = (uid: string) => `(SELECT fields FROM documents WHERE path = 'usuario/' || ${uid})`;

const TRIGGERS: Record<string, string> = {
  // Students only, so that neither a page nor a count needs the accounts table. An upsert, not
  // a REPLACE: a REPLACE's delete would not reach the search index's triggers.
  staff_students_account_added: `CREATE TRIGGER staff_students_account_added AFTER INSERT ON accounts WHEN NEW.role = 'student' BEGIN
     INSERT INTO staff_students (uid, sort_key, search) VALUES (NEW.uid, ${SORT_KEY(NOME(DOC_OF('NEW.uid')), 'NEW.email')}, ${SEARCH(NOME(DOC_OF('NEW.uid')), 'NEW.email')})
       ON CONFLICT (uid) DO UPDATE SET sort_key = excluded.sort_key, search = excluded.search;
   END`,
  staff_students_role_changed: `CREATE TRIGGER staff_students_role_changed AFTER UPDATE OF role ON accounts BEGIN
     DELETE FROM staff_students WHERE uid = NEW.uid AND NEW.role <> 'student';
     INSERT INTO staff_students (uid, sort_key, search) SELECT NEW.uid, ${SORT_KEY(NOME(DOC_OF('NEW.uid')), 'NEW.email')}, ${SEARCH(NOME(DOC_OF('NEW.uid')), 'NEW.email')} WHERE NEW.role = 'student'
       ON CONFLICT (uid) DO NOTHING;
   END`,
  staff_students_account_changed: `CREATE TRIGGER staff_students_account_changed AFTER UPDATE OF email ON accounts BEGIN
     UPDATE staff_students SET sort_key = ${SORT_KEY(NOME(DOC_OF('NEW.uid')), 'NEW.email')}, search = ${SEARCH(NOME(DOC_OF('NEW.uid')), 'NEW.email')} WHERE uid = NEW.uid;
   END`,
  staff_students_account_removed: `CREATE TRIGGER staff_students_account_removed AFTER DELETE ON accounts BEGIN
     DELETE FROM staff_students WHERE uid = OLD.uid;
   END`,
  staff_students_record_added: `CREATE TRIGGER staff_students_record_added AFTER INSERT ON documents WHEN NEW.collection = 'usuario' BEGIN
     UPDATE staff_students SET
       sort_key = ${SORT_KEY(NOME('NEW.fields'), '(SELECT email FROM accounts WHERE uid = staff_students.uid)')},
       search = ${SEARCH(NOME('NEW.fields'), '(SELECT email FROM accounts WHERE uid = staff_students.uid)')}
     WHERE uid = substr(NEW.path, 9);
   END`,
  staff_students_record_changed: `CREATE TRIGGER staff_students_record_changed AFTER UPDATE OF fields ON documents WHEN NEW.collection = 'usuario' BEGIN
     UPDATE staff_students SET
       sort_key = ${SORT_KEY(NOME('NEW.fields'), '(SELECT email FROM accounts WHERE uid = staff_students.uid)')},
       search = ${SEARCH(NOME('NEW.fields'), '(SELECT email FROM accounts WHERE uid = staff_students.uid)')}
     WHERE uid = substr(NEW.path, 9);
   END`,
  staff_students_record_removed: `CREATE TRIGGER staff_students_record_removed AFTER DELETE ON documents WHEN OLD.collection = 'usuario' BEGIN
     UPDATE staff_students SET
       sort_key = ${SORT_KEY('NULL', '(SELECT email FROM accounts WHERE uid = staff_students.uid)')},
       search = ${SEARCH('NULL', '(SELECT email FROM accounts WHERE uid = staff_students.uid)')}
     WHERE uid = substr(OLD.path, 9);
   END`,
};

/** The trigram index follows the rows (an external-content FTS5 table). */
const SEARCH_TRIGGERS: Record<string, string> = {
  staff_students_search_added: `CREATE TRIGGER staff_students_search_added AFTER INSERT ON staff_students BEGIN
     INSERT INTO staff_students_search (rowid, search) VALUES (NEW.id, NEW.search);
   END`,
  staff_students_search_removed: `CREATE TRIGGER staff_students_search_removed AFTER DELETE ON staff_students BEGIN
     INSERT INTO staff_students_search (staff_students_search, rowid, search) VALUES ('delete', OLD.id, OLD.search);
   END`,
  staff_students_search_changed: `CREATE TRIGGER staff_students_search_changed AFTER UPDATE OF search ON staff_students BEGIN
     INSERT INTO staff_students_search (staff_students_search, rowid, search) VALUES ('delete', OLD.id, OLD.search);
     INSERT INTO staff_students_search (rowid, search) VALUES (NEW.id, NEW.search);
   END`,
};

const ALL_TRIGGERS = { ...TRIGGERS, ...SEARCH_TRIGGERS };

const REBUILD = [
  'DELETE FROM staff_students',
  `INSERT INTO staff_students (uid, sort_key, search)
    SELECT a.uid, ${SORT_KEY(NOME('d.fields'), 'a.email')}, ${SEARCH(NOME('d.fields'), 'a.email')}
    FROM accounts a LEFT JOIN documents d ON d.path = 'usuario/' || a.uid WHERE a.role = 'student'`,
  "INSERT INTO staff_students_search (staff_students_search) VALUES ('rebuild')",
];

/** Append-only: a step's index is its version. */
const STEPS = [
  `CREATE TABLE staff_students (
     uid TEXT PRIMARY KEY,
     sort_key TEXT NOT NULL,
     search TEXT NOT NULL
   ) STRICT, WITHOUT ROWID;
   CREATE INDEX staff_students_by_sort ON staff_students (sort_key, uid);`,
  // An integer id per row, for the trigram index of the search texts. The triggers go first
  // (they name the table being replaced); opening the directory makes them again and refills it.
  `${Object.keys(TRIGGERS)
    .map((name) => `DROP TRIGGER IF EXISTS ${name};`)
    .join('\n   ')}
   DROP TABLE staff_students;
   CREATE TABLE staff_students (
     id INTEGER PRIMARY KEY,
     uid TEXT NOT NULL UNIQUE,
     sort_key TEXT NOT NULL,
     search TEXT NOT NULL
   ) STRICT;
   CREATE INDEX staff_students_by_sort ON staff_students (sort_key, uid);
   CREATE VIRTUAL TABLE staff_students_search USING fts5 (search, content = 'staff_students', content_rowid = 'id', tokenize = 'trigram');`,
];

const ready = new WeakSet<Database>();

/**
 * Creates the index and its triggers, filled from what is stored. Triggers found missing
 * (a later schema step rebuilt `documents` or `accounts`, which drops them) or unlike
 * these (an older release's) are made again and the index rebuilt, so it never silently
 * goes stale. The documents' schema must exist (a `DocumentStore` was opened on `db`).
 */
export function ensureStudentDirectory(db: Database): void {
  if (ready.has(db)) return;
  ensureAuthSchema(db);
  db.migrate('staff_students', STEPS);
  const present = new Map(
    (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'staff_students_%'").all() as { name: string; sql: string }[]).map(
      (r) => [r.name, r.sql],
    ),
  );
  const stale = present.size !== Object.keys(ALL_TRIGGERS).length || Object.entries(ALL_TRIGGERS).some(([name, sql]) => present.get(name) !== sql);
  if (stale) {
    db.transaction(() => {
      for (const name of new Set([...present.keys(), ...Object.keys(ALL_TRIGGERS)])) db.run(`DROP TRIGGER IF EXISTS ${name}`);
      // Refilled with the triggers off, so that the search index is built once, from the rows.
      for (const sql of REBUILD) db.run(sql);
      for (const sql of Object.values(ALL_TRIGGERS)) db.run(sql);
    });
  }
  ready.add(db);
}

/** Whether the trigram index can answer a search: three letters or more, and no LIKE wildcard (its LIKE takes no ESCAPE). */
export function trigramSearchable(folded: string): boolean {
  return [...folded].length >= 3 && !/[%_]/.test(folded);
}

/** Escapes LIKE's wildcards in a search text (with `ESCAPE '\'`). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
