/**
 * The whole school as one JSON file, for moving it between machines: every document of
 * every collection (sub-collections too) and every account with its password hash, so
 * that the students sign in on the new machine with the passwords they have.
 */
import { isRecord } from '@tarvo/docstore';
import fs from 'node:fs';
import { accountsForMove, AccountError, importAccounts, listAccounts, type MovedAccount } from '../auth/accounts.ts';
import type { Database } from '../storage/db.ts';
import type { DocumentStore } from '../storage/documents.ts';
import { exportDocuments } from './export.ts';
import { ImportError, parseImport, type ImportDocument } from './import.ts';

const FORMAT = 'tarvo-school';

export interface WholeSchool {
  format: typeof FORMAT;
  formatVersion: 1;
  exportedAt: string;
  /** REST value JSON documents, as `export` writes them. */
  documents: unknown[];
  accounts: MovedAccount[];
}

export class WholeSchoolError extends Error {
  override readonly name = 'WholeSchoolError';
}

/** Writes the whole school to `file` (owner-only: it holds password hashes); returns what it holds. */
export function exportWholeSchool(
  db: Database,
  store: DocumentStore,
  projectId: string,
  file: string,
  now = new Date(),
): { documents: number; accounts: number } {
  const docs = store.collections().flatMap((collection) => store.query({ collection, filters: [] }));
  const { documents } = JSON.parse(exportDocuments(docs, 'rest', projectId)) as { documents: unknown[] };
  const school: WholeSchool = { format: FORMAT, formatVersion: 1, exportedAt: now.toISOString(), documents, accounts: accountsForMove(db) };
  const fd = fs.openSync(file, 'w', 0o600);
  try {
    // The mode of open() applies only to a new file: an existing one is tightened before anything is written.
    fs.fchmodSync(fd, 0o600);
    fs.writeFileSync(fd, `${JSON.stringify(school, null, 1)}\n`);
  } finally {
    fs.closeSync(fd);
  }
  return { documents: documents.length, accounts: school.accounts.length };
}

function checkAccount(file: string, value: unknown, index: number): MovedAccount {
  const where = `account #${index + 1}`;
  if (!isRecord(value)) throw new ImportError(file, undefined, undefined, `${where} is not an object`);
  const { uid, email, passwordHash, disabled, createdAt, role } = value;
  if (typeof uid !== 'string' || typeof email !== 'string') throw new ImportError(file, undefined, undefined, `${where} needs "uid" and "email" texts`);
  if (passwordHash !== null && typeof passwordHash !== 'string')
    throw new ImportError(file, undefined, undefined, `${where} (${email}): "passwordHash" is a text or null`);
  if (typeof disabled !== 'boolean' || typeof createdAt !== 'number' || !Number.isInteger(createdAt))
    throw new ImportError(file, undefined, undefined, `${where} (${email}): needs "disabled" (true or false) and "createdAt" (ms)`);
  if (role !== undefined && role !== 'student' && role !== 'staff')
    throw new ImportError(file, undefined, undefined, `${where} (${email}): "role" is "student" or "staff"`);
  return { uid, email, passwordHash, disabled, createdAt, ...(role === undefined ? {} : { role }) };
}

/** A whole-school file, checked: its documents and accounts, before any school is opened. */
export function parseWholeSchool(file: string, text: string): { docs: ImportDocument[]; accounts: MovedAccount[] } {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new ImportError(file, undefined, undefined, `not valid JSON (${(error as Error).message})`);
  }
  if (!isRecord(json) || json.format !== FORMAT || json.formatVersion !== 1 || !Array.isArray(json.documents) || !Array.isArray(json.accounts)) {
    throw new ImportError(
      file,
      undefined,
      undefined,
      'not a whole-school file ("export --all --out FILE" writes one); for a collection\'s file use "import FILE"',
    );
  }
  // The school's own records, as they were stored: the app's record checks are for files made by hand.
  // (A key written twice anywhere in the file is refused here too.)
  const docs = parseImport(file, text, { format: 'rest', checkRecords: false });
  return { docs, accounts: json.accounts.map((a, i) => checkAccount(file, a, i)) };
}

/** Loads a checked whole-school file into an empty school, in one transaction: all of it or nothing. */
export function importWholeSchool(
  db: Database,
  store: DocumentStore,
  file: string,
  school: { docs: ImportDocument[]; accounts: MovedAccount[] },
): { documents: number; accounts: number } {
  const { docs, accounts } = school;
  if (listAccounts(db).length > 0 || store.collections().length > 0) {
    throw new WholeSchoolError(
      'import --all loads a whole school into an empty one, and this one has accounts or documents; use a new data directory (with --create), or remove the demo school first (demo --remove)',
    );
  }
  try {
    db.transaction(() => {
      importAccounts(db, accounts);
      if (docs.length > 0) store.commit(docs.map((d) => ({ type: 'update' as const, path: d.path, fields: d.fields })));
    });
  } catch (error) {
    if (error instanceof AccountError) throw new ImportError(file, undefined, undefined, error.message);
    throw error;
  }
  return { documents: docs.length, accounts: accounts.length };
}
