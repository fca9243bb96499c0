/**
 * Deleting what a staff member points at, with what goes with it, and undoing a group of
 * changes from the audit log. Shared by the staff API and the `delete` admin command.
 *
 * - a book (`alula`): its units, and their tracks and quizzes;
 * - a unit (`modulo`): its tracks and quizzes;
 * - a student (`usuario/{uid}`): the record, everything below it, and the account;
 * - a post, or any other staff document: itself;
 * - and the media files those documents link that no other document links. Files are moved
 *   aside (not unlinked) so that undo can put them back, and removed once undo expires.
 */
import fs from 'node:fs';
import path from 'node:path';
import { assertDocumentPath, isRecord, splitPath, StoreError, type WireFields, type WireValue } from '@tarvo/docstore';
import type { DeletePlan } from '@tarvo/protocol/staff';
import { NO_PASSWORD } from '../auth/accounts.ts';
import { ensureAuthSchema } from '../auth/schema.ts';
import { STAFF_WRITTEN_COLLECTIONS } from '../rules.ts';
import type { Settings } from '../settings.ts';
import { mediaDir } from '../static.ts';
import type { Database } from '../storage/db.ts';
import { mediaLinkOf, type DocumentStore, type Write } from '../storage/documents.ts';
import { auditGroup, laterChanges, markUndone, recordChange, type AuditContext, type StoredChange } from './audit.ts';
import { conflict, invalidRequest, notFound, StaffHttpError } from './errors.ts';
import { fieldsEqual, recountTotals } from './write.ts';
import { TOTALS_PATH } from '../admin/totals.ts';

const DAY = 24 * 3600_000;

export interface DeleteDeps {
  db: Database;
  store: DocumentStore;
  settings: Pick<Settings, 'dataDir' | 'publicUrl' | 'undoDays'>;
}

/** Where a delete's files wait for an undo, outside media/ so that nothing serves them. */
export function deletedMediaDir(dataDir: string): string {
  return path.join(dataDir, 'media-deleted');
}

function text(fields: WireFields, key: string): string | null {
  const value = fields[key];
  return value !== undefined && 'stringValue' in value && value.stringValue !== '' ? value.stringValue : null;
}

/** The identifier other documents name a document by: its `uid` field, else its id. */
function uidOf(docPath: string, fields: WireFields): string {
  return text(fields, 'uid') ?? docPath.slice(docPath.lastIndexOf('/') + 1);
}

function pathsWhere(store: DocumentStore, collection: string, field: string, value: string): string[] {
  return store.query({ collection, filters: [{ field, op: 'EQUAL', value: { stringValue: value } }] }).map((d) => d.path);
}

/** Every document below `usuario/{uid}`, at any depth. */
function pathsBelow(db: Database, prefix: string): string[] {
  const escaped = prefix.replace(/[\\%_]/g, '\\$&');
  return (db.prepare("SELECT path FROM documents WHERE path LIKE ? ESCAPE '\\' ORDER BY path").all(`${escaped}/%`) as { path: string }[]).map((r) => r.path);
}

/** The media files (below media/) that a document's texts link by a path or an address of this server. */
function mediaOf(fields: WireFields, ownOrigins: readonly string[]): Set<string> {
  const found = new Set<string>();
  const visit = (value: WireValue) => {
    if ('stringValue' in value) {
      const link = mediaLinkOf(value.stringValue);
      if (link && (link.origin === '' || ownOrigins.includes(link.origin))) found.add(link.media);
    } else if ('arrayValue' in value) (value.arrayValue.values ?? []).forEach(visit);
    else if ('mapValue' in value) Object.values(value.mapValue.fields ?? {}).forEach(visit);
  };
  Object.values(fields).forEach(visit);
  return found;
}

function checkTarget(docPath: string): string[] {
  try {
    assertDocumentPath(docPath);
  } catch {
    throw invalidRequest(`"${docPath}" não é o caminho de um documento.`);
  }
  const s = splitPath(docPath);
  // The totals are the server's to count: a delete would only see them made again.
  if (s.length !== 2 || (!STAFF_WRITTEN_COLLECTIONS.has(s[0]!) && s[0] !== 'usuario') || docPath === TOTALS_PATH) {
    throw invalidRequest(`"${docPath}" não é um documento que a equipe apaga (livros, unidades, faixas, quizzes, posts, alunos, avisos…).`);
  }
  return s;
}

/** What a delete of `docPath` takes with it; 404 when there is no such document. */
export function deletePlan(deps: DeleteDeps, docPath: string): DeletePlan {
  const { db, store, settings } = deps;
  const [collection, id] = checkTarget(docPath);
  const doc = store.get(docPath);
  if (!doc) throw notFound(`Não há documento em ${docPath}.`);
  const documents = [docPath];
  const units: string[] = [];
  if (collection === 'alula') units.push(...pathsWhere(store, 'modulo', 'aulaUid', uidOf(docPath, doc.fields)));
  if (collection === 'modulo') units.push(docPath);
  // The units first, then what belongs to each.
  documents.push(...units);
  for (const unit of units) {
    const unitUid = uidOf(unit, store.get(unit)!.fields);
    documents.push(...pathsWhere(store, 'audiobook', 'unitUid', unitUid), ...pathsWhere(store, 'quiz', 'moduloUid', unitUid));
  }
  if (collection === 'usuario') documents.push(...pathsBelow(db, `usuario/${id}`));
  const unique = [...new Set(documents)];

  const ownOrigins = [new URL(settings.publicUrl).origin];
  const going = new Set(unique);
  const linked = new Set<string>();
  for (const p of unique) for (const m of mediaOf(store.get(p)!.fields, ownOrigins)) linked.add(m);
  const media = [...linked]
    .filter((m) => store.linksTo(m, ownOrigins, 1000).every((p) => going.has(p)))
    .filter((m) => isFile(path.join(mediaDir(settings.dataDir), m)))
    .sort()
    .map((m) => `/media/${m}`);
  const account = collection === 'usuario' ? accountOf(db, id!) : null;
  return { path: docPath, documents: unique, media, ...(account ? { account: { uid: account.uid, email: account.email } } : {}) };
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

interface AccountState {
  email: string;
  disabled: boolean;
  role: string;
}
interface AccountRestore {
  passwordHash: string;
  createdAt: number;
  passwordChangedAt: number;
}
interface AccountRowish {
  uid: string;
  email: string;
  password_hash: string;
  disabled: number;
  role: string;
  created_at: number;
  password_changed_at: number;
}

function accountOf(db: Database, uid: string): AccountRowish | null {
  ensureAuthSchema(db);
  return (db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRowish | undefined) ?? null;
}

const accountState = (row: AccountRowish | null): AccountState | null => (row ? { email: row.email, disabled: row.disabled !== 0, role: row.role } : null);

function tableExists(db: Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** Moves a file, making the folders it goes into; the media tree's emptied folders stay. */
function move(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.renameSync(from, to);
}

export interface DeleteOutcome {
  plan: DeletePlan;
  group: string;
  /** The entry of the document asked for. */
  entryId: string;
}

/**
 * Deletes `docPath` and its plan as one audit group, in one transaction (files are moved
 * aside first and put back if the transaction fails). Returns the plan as carried out.
 */
export function deleteWithPlan(deps: DeleteDeps, context: AuditContext, docPath: string): DeleteOutcome {
  const { db, store, settings } = deps;
  const plan = deletePlan(deps, docPath);
  const media = mediaDir(settings.dataDir);
  const aside = path.join(deletedMediaDir(settings.dataDir), context.group);
  const moved: { from: string; to: string; media: string; size: number }[] = [];
  try {
    for (const link of plan.media) {
      const rel = link.slice('/media/'.length);
      const from = path.join(media, rel);
      const to = path.join(aside, rel);
      const size = fs.statSync(from).size;
      move(from, to);
      moved.push({ from, to, media: rel, size });
    }
    let entryId = '';
    db.transaction(() => {
      const befores = plan.documents.map((p) => ({ path: p, fields: store.get(p)?.fields ?? null }));
      // Privileged: the plan was made by the server, not written by the client.
      store.commit(plan.documents.map((p): Write => ({ type: 'delete', path: p })));
      for (const { path: p, fields } of befores) {
        if (fields === null) continue;
        const id = recordChange(db, context, { path: p, before: fields, after: null });
        if (p === docPath) entryId = id;
      }
      const [collection, uid] = splitPath(docPath);
      if (collection === 'usuario') {
        const row = accountOf(db, uid!);
        if (row) {
          db.run('DELETE FROM accounts WHERE uid = ?', row.uid);
          if (tableExists(db, 'push_devices')) db.run('DELETE FROM push_devices WHERE uid = ?', row.uid);
          const restore: AccountRestore = { passwordHash: row.password_hash, createdAt: row.created_at, passwordChangedAt: row.password_changed_at };
          recordChange(db, context, {
            kind: 'account',
            path: `account/${row.uid}`,
            before: accountState(row) as unknown as Record<string, unknown>,
            after: null,
            restore,
          });
        }
      }
      for (const m of moved) {
        recordChange(db, context, {
          kind: 'media',
          path: `media/${m.media}`,
          before: { size: m.size },
          after: null,
          restore: { aside: path.relative(deletedMediaDir(settings.dataDir), m.to) },
        });
      }
      recountTotals(deps, context, plan.documents);
    });
    return { plan, group: context.group, entryId };
  } catch (error) {
    for (const m of moved.reverse()) {
      try {
        move(m.to, m.from);
      } catch {
        // Left aside: the next purge keeps it until undo would expire.
      }
    }
    throw error;
  }
}

/** Whether an account state is the one an entry left. */
function sameAccount(a: AccountState | null, b: Record<string, unknown> | null): boolean {
  if (a === null || b === null) return a === null && b === null;
  return a.email === b.email && a.disabled === b.disabled && a.role === b.role;
}

/**
 * Puts back what a group changed, as a new group of its own. 404 for an unknown group;
 * 409 when it was undone already, is past its undo time, or a later change touched one
 * of its documents, accounts or files (nothing is changed then).
 */
export function undoGroup(deps: DeleteDeps, context: AuditContext, group: string): { restored: string[] } {
  const { db, store, settings } = deps;
  const entries = auditGroup(db, group, settings.undoDays);
  if (entries.length === 0) throw notFound(`Não há alterações no grupo ${group}.`);
  if (entries.some((e) => e.undoneAt !== null)) throw conflict('Estas alterações já foram desfeitas.');
  if (entries.some((e) => e.undoUntil === null)) throw new StaffHttpError(409, 'not-undoable', 'Estas alterações não podem ser desfeitas.');
  if (entries.some((e) => e.undoUntil! < context.at))
    throw new StaffHttpError(409, 'undo-expired', `O prazo para desfazer (${settings.undoDays} dias) já passou.`);

  // Per path: the state before the group's first change, and after its last.
  const byPath = new Map<string, { first: StoredChange; last: StoredChange }>();
  for (const e of entries) {
    // The totals follow the content: the recount after the undo puts them right.
    if (e.path === TOTALS_PATH) continue;
    const seen = byPath.get(e.path);
    if (seen) seen.last = e;
    else byPath.set(e.path, { first: e, last: e });
  }
  const lastSeq = entries[entries.length - 1]!.seq;
  const later = laterChanges(db, lastSeq, [...byPath.keys()]);
  if (later.length > 0) throw conflict(`${later[0]!.path} foi alterado depois (${new Date(later[0]!.at).toISOString()}); desfazer apagaria essa alteração.`);

  const media = mediaDir(settings.dataDir);
  const back: { from: string; to: string }[] = [];
  const writes: Write[] = [];
  const accounts: { uid: string; before: StoredChange }[] = [];
  for (const [p, { first, last }] of byPath) {
    if (first.kind === 'document') {
      // A change since that bypassed the log (a student's own write, an import) counts too.
      if (!fieldsEqual(store.get(p)?.fields ?? null, last.after as WireFields | null))
        throw conflict(`${p} foi alterado depois; desfazer apagaria essa alteração.`);
      writes.push(first.before === null ? { type: 'delete', path: p } : { type: 'update', path: p, fields: first.before as WireFields });
    } else if (first.kind === 'account') {
      const uid = p.slice('account/'.length);
      if (!sameAccount(accountState(accountOf(db, uid)), last.after)) throw conflict(`A conta ${uid} foi alterada depois; desfazer apagaria essa alteração.`);
      const email = first.before?.email;
      if (typeof email === 'string') {
        const holder = db.prepare('SELECT uid FROM accounts WHERE email = ?').get(email) as { uid: string } | undefined;
        if (holder && holder.uid !== uid) throw conflict(`O e-mail ${email} já é de outra conta.`);
      }
      accounts.push({ uid, before: first });
    } else {
      const rel = p.slice('media/'.length);
      const restore = first.restore as { aside?: unknown } | undefined;
      if (first.after !== null || !isRecord(restore) || typeof restore.aside !== 'string') throw conflict(`O arquivo /${p} não pode ser devolvido.`);
      const from = path.join(deletedMediaDir(settings.dataDir), restore.aside);
      const to = path.join(media, rel);
      if (!isFile(from)) throw new StaffHttpError(409, 'undo-expired', `O arquivo /${p} já foi removido de vez.`);
      if (fs.existsSync(to)) throw conflict(`Já há outro arquivo em /${p}.`);
      back.push({ from, to });
    }
  }

  const moved: { from: string; to: string }[] = [];
  try {
    for (const m of back) {
      move(m.from, m.to);
      moved.push(m);
    }
    db.transaction(() => {
      const befores = new Map(writes.map((w) => [w.path, store.get(w.path)?.fields ?? null]));
      // Accounts first: a student's record comes back with its account.
      for (const { uid, before } of accounts) restoreAccount(db, uid, before);
      if (writes.length > 0) store.commit(writes);
      // The undo is logged as changes of its own, which cannot be undone in turn.
      for (const w of writes)
        recordChange(db, context, { path: w.path, before: befores.get(w.path) ?? null, after: store.get(w.path)?.fields ?? null, undoable: false });
      for (const { uid } of accounts) {
        const after = accountState(accountOf(db, uid)) as unknown as Record<string, unknown> | null;
        recordChange(db, context, { kind: 'account', path: `account/${uid}`, before: byPath.get(`account/${uid}`)!.last.after, after, undoable: false });
      }
      for (const m of back)
        recordChange(db, context, {
          kind: 'media',
          path: `media/${path.relative(media, m.to).split(path.sep).join('/')}`,
          before: null,
          after: { size: fs.statSync(m.to).size },
          undoable: false,
        });
      recountTotals(
        deps,
        context,
        writes.map((w) => w.path),
      );
      markUndone(db, group, context.at);
    });
  } catch (error) {
    for (const m of moved.reverse()) {
      try {
        move(m.to, m.from);
      } catch {
        // Stays where it is; the document that links it is still deleted.
      }
    }
    if (error instanceof StoreError && error.code === 'already-exists') throw conflict(error.message);
    throw error;
  }
  return { restored: [...byPath.keys()] };
}

function restoreAccount(db: Database, uid: string, entry: StoredChange): void {
  const before = entry.before as unknown as AccountState | null;
  if (before === null) {
    // The group made the account: undo removes it (its sessions go with it).
    db.run('DELETE FROM accounts WHERE uid = ?', uid);
    return;
  }
  const existing = accountOf(db, uid);
  if (existing) {
    db.run('UPDATE accounts SET email = ?, disabled = ?, role = ? WHERE uid = ?', before.email, before.disabled ? 1 : 0, before.role, uid);
    if (before.disabled || before.role !== existing.role) db.run('DELETE FROM sessions WHERE uid = ?', uid);
    return;
  }
  const restore = (isRecord(entry.restore) ? entry.restore : {}) as Partial<AccountRestore>;
  db.run(
    'INSERT INTO accounts (uid, email, password_hash, disabled, role, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    uid,
    before.email,
    typeof restore.passwordHash === 'string' ? restore.passwordHash : NO_PASSWORD,
    before.disabled ? 1 : 0,
    before.role === 'staff' ? 'staff' : 'student',
    typeof restore.createdAt === 'number' ? restore.createdAt : entry.at,
    typeof restore.passwordChangedAt === 'number' ? restore.passwordChangedAt : entry.at,
  );
}

/** Removes the files of deletes whose undo has expired; returns how many groups went. */
export function purgeDeletedMedia(deps: Pick<DeleteDeps, 'db' | 'settings'>, now: number): number {
  const root = deletedMediaDir(deps.settings.dataDir);
  let groups: string[];
  try {
    groups = fs.readdirSync(root);
  } catch {
    return 0;
  }
  let purged = 0;
  for (const group of groups) {
    const entries = auditGroup(deps.db, group, deps.settings.undoDays);
    const at = entries[0]?.at;
    const undone = entries.some((e) => e.undoneAt !== null);
    // A folder the log does not know is judged by its own age.
    const since = at ?? fs.statSync(path.join(root, group)).mtimeMs;
    if (!undone && now - since < deps.settings.undoDays * DAY) continue;
    fs.rmSync(path.join(root, group), { recursive: true, force: true });
    purged++;
  }
  return purged;
}
