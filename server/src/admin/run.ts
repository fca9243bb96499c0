/**
 * The staff's admin commands. They open the same data directory as the server (it may
 * be running): documents go through the document store, whose change feed carries every
 * write to the server's open watches; accounts go through the accounts module.
 */
import { assertCollectionPath, autoId, StoreError, Timestamp, encodeFields, type JsFields, type WireFields } from '@tarvo/docstore';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { liveSessionKeys, sessionLifetime } from '../auth/sessions.ts';
import { AccountError, createAccount, findAccount, importAccounts, listAccounts, setDisabled, setPassword } from '../auth/accounts.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { makePrivateDir, openDatabase, type Database } from '../storage/db.ts';
import { DocumentStore } from '../storage/documents.ts';
import { recoverImports, writeInSpells } from '../storage/import_runs.ts';
import { endpointPolicy, loadVapidKeys, PushDevices, PushInputError, sendToDevices, vapidSubject, isTopicName, type PushDevice } from '../push/index.ts';
import { ImportError, parseImport, type ImportDocument, type ImportFormat } from './import.ts';
import { accountsForMove, authImportCommand, downloadDocuments, exportAccounts, HostedError, hostedTarget, mediaBase, parseHostedAccounts, rewriteMediaLinks, SCHOOL_COLLECTIONS, schoolDocuments, uploadDocuments, uploadWarnings } from './hosted.ts';
import { exportCollection, ExportError } from './export.ts';
import { ProgressBar, type ProgressStream } from './progress.ts';
import { studentRecord } from './student_record.ts';
import { parseWhen, WhenError } from './when.ts';
import { countTotals, describeTotals, isCounted, TOTALS_PATH, totalsFields } from './totals.ts';
import { backupCommand, BackupCommandError, restoreCommand } from './backup.ts';
import { DATABASE_FILE } from '../storage/db.ts';
import { exportWholeSchool, importWholeSchool, parseWholeSchool, WholeSchoolError } from './whole_school.ts';

export interface CliIo {
  stdout: { write(text: string): unknown };
  stderr: ProgressStream;
  env?: NodeJS.ProcessEnv;
  /** Asks for a secret without echoing it; absent when there is no terminal to ask on. */
  readSecret?: (prompt: string) => Promise<string>;
  now?: () => Date;
  /** Certificate authority of push requests instead of the system's (tests' local push service). */
  pushCa?: string;
}

/** A command that could not do what it was asked, for a reason its message gives (exit code 1). */
class CommandError extends Error {}

/** A mistake in the command line itself: shown with a pointer to the help. */
class UsageError extends Error {
  override readonly name = 'UsageError';
}

export const HELP = `Tarvo - Velmora admin: manage the school's students and content.

Usage: npm run admin -- <command> [options]

Students
  student create --email E --name N --type full|online [--password P] [--books 1,3]
                 [--inactive] [--teacher T] [--schedule S] [--class-url U]
      Creates the account and its usuario/{uid} record. Without --password the
      password is asked for (keeps it out of the shell history).
  student list                         Lists the accounts.
  student disable EMAIL                Blocks sign-in (sessions end).
  student enable EMAIL                 Allows sign-in again.
  student password EMAIL [NEWPASS]     Sets a new password (asked for when left out).

Content
  import FILE [--format auto|rest|plain] [--skip-record-check]
      Writes the documents of FILE, all of them or none, in short spells so that
      a running server keeps answering (an import that fails or is stopped is
      put back; readers may see it arrive in parts meanwhile). FILE is
      REST value JSON ({"documents":[{"name" or "path", "fields"}]}, as the hosted
      database exports it, or {"path": {wire fields}}) or plain JSON
      ({"alula/book1": {"title": "Vantor", "index": 1,
        "data": {"$timestamp": "2024-03-05T09:07:00Z"}, "ratio": {"$double": 2}}}).
      Whole numbers are integers; {"$double": n} forces a double. Documents of
      the collections the app reads must have the keys and value kinds the app
      expects (e.g. alula needs a timestamp "data", usuario an integer
      "createdAt"); --skip-record-check imports them anyway.
      An import that adds or replaces units (modulo), posts (blog) or quizzes
      (quiz) counts the published totals (informacoes/qntDocs) again in the
      same commit, unless the file holds informacoes/qntDocs itself.
  recount
      Counts the published totals again from the stored units, posts with an
      item to open and quizzes (after deleting content by other means, say).
  export --all --out FILE
      Writes the whole school to FILE (owner-only): every collection with its
      sub-collections, and every account with its password hash, for moving
      the school to another machine.
  import --all FILE
      Loads such a file into an empty school, all or nothing; the students
      sign in there with the passwords they have.
  export COLLECTION [--format rest|plain] [--out FILE]
      Prints the documents of COLLECTION (e.g. alula, usuario/UID/checklist), or
      writes them to FILE (owner-only), with nothing else in it. A collection
      that holds nothing and is not one of the app's is an error (a typo).

  notify --title T --body B (--to EMAIL | --all)
      Adds an in-app notification for one student or for all students.
  push --title T --body B (--to EMAIL | --topic alunos) [--data KEY=VALUE]...
      Sends a push message (Web Push) to one student's device (the deviceToken of
      usuario/{uid}) or to every device of a topic, e.g. --data rota=/client_page.
      Ends with a summary: sent, removed (devices the push service reports gone)
      and failed; the exit code is 1 when any failed.
  class --start WHEN --minutes N [--url U] [--title T] [--description D]
        [--title-advisor T] [--description-advisor D] [--time-notice T]
      Sets the live class (classroomCore/geral). WHEN: "now", "19:00",
      "today 19:00", "tomorrow 8:30", "2026-03-05 19:00" (local time) or an ISO
      date-time with an offset ("2026-03-05T19:00:00-03:00").
  demo [--force]
      Seeds the demo school; refuses a school that has data unless --force.
  demo --remove
      Removes the demo school before going live: the demo students' accounts,
      the documents the demo wrote and the demo media; the school's own stay.

Backup and restore (see README)
  backup DIR
      Copies the school (database, media, push keys) into the new folder DIR,
      consistent and while the server runs, with a manifest of every file's
      size and SHA-256. The copy holds password hashes: keep it private.
  restore DIR
      Checks the backup in DIR (manifest, digests, SQLite's integrity check),
      then replaces the school with it. Refused while a server runs on the
      data directory; the data that was there is moved aside, never deleted.

Moving a school to the hosted database and back (see README)
  hosted-upload [FILE]... [--media-base URL] [--project ID] [--token-file F]
      Writes the school's documents (every collection, or those of the FILEs,
      checked as by import) to the hosted database, 500 (8 MiB) per commit. The token is
      an OAuth access token (TARVO_HOSTED_ACCESS_TOKEN or --token-file); it is
      never printed. TARVO_HOSTED_FIRESTORE_URL points elsewhere (tests).
      --media-base URL rewrites links to this server's /media/ files as links
      below URL, where the files are published.
  hosted-download --out FILE [--collections a,b] [--media-base URL] [--project ID]
      Reads the school's collections and each student's checklist from the
      hosted database into FILE (REST value JSON), for "import FILE";
      --media-base URL makes links below URL /media/ links again.
  hosted-accounts-export --out FILE
      Writes the accounts in the hosted auth service's import format, with
      their scrypt hashes, and prints the "firebase auth:import" line to run.
  hosted-accounts-import FILE --rounds N --mem-cost N --salt-separator B64
      Adds the accounts of a "firebase auth:export --format=json" file, with the
      project's password hash parameters. They sign in with their passwords
      while the server has TARVO_HOSTED_HASH_KEY (the signer key); each hash is
      replaced by one of ours at the student's first sign-in.

Global options
  --data-dir DIR   The data directory (default: TARVO_DATA_DIR or ./data).
  --create         Lets a command that writes start a new school in a data
                   directory that holds none (otherwise it is refused, as a
                   mistyped directory would silently make an empty school).
  -h, --help       This help.
`;

interface School {
  settings: Settings;
  db: Database;
  store: DocumentStore;
  close(): void;
}

function openSchool(settings: Settings, log: ProgressStream): School {
  makePrivateDir(settings.dataDir);
  // An upgrade says what it changes; a new school's tables are no news.
  const upgrading = fs.existsSync(path.join(settings.dataDir, DATABASE_FILE));
  const db = openDatabase(settings.dataDir, upgrading ? { onMigration: (step) => log.write(`Migrated schema "${step.namespace}" to version ${step.to}: ${step.what}\n`) } : {});
  const store = new DocumentStore(db);
  return {
    settings,
    db,
    store,
    close() {
      store.close();
      db.close();
    },
  };
}

type Options = Record<string, string | boolean | undefined>;

function parse(args: string[], options: ParseArgsConfig['options'], command: string): { values: Options; positionals: string[] } {
  try {
    const { values, positionals } = parseArgs({ args, options: { ...options, 'data-dir': { type: 'string' } }, allowPositionals: true, strict: true });
    return { values: values as Options, positionals };
  } catch (error) {
    throw new UsageError(`${command}: ${(error as Error).message.replace(/\. To specify a positional argument.*$/s, '')}`);
  }
}

function required(values: Options, name: string, command: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`${command}: --${name} is required`);
  return value;
}

function positional(positionals: string[], index: number, what: string, command: string): string {
  const value = positionals[index];
  if (value === undefined || value.trim() === '') throw new UsageError(`${command}: ${what} is required`);
  return value;
}

function noExtra(positionals: string[], count: number, command: string): void {
  if (positionals.length > count) throw new UsageError(`${command}: unexpected argument "${positionals[count]}"`);
}

async function secret(io: CliIo, given: string | undefined, prompt: string): Promise<string> {
  if (given !== undefined) return given;
  if (!io.readSecret) throw new UsageError(`${prompt.replace(/:\s*$/, '')} is required (give it as an argument, or run on a terminal to be asked)`);
  const first = await io.readSecret(prompt);
  const second = await io.readSecret('Repeat it: ');
  if (first !== second) throw new UsageError('the two passwords differ');
  return first;
}

function parseBooks(text: string | undefined): number[] {
  if (text === undefined || text.trim() === '') return [];
  return text.split(',').map((part) => {
    const n = Number(part.trim());
    if (part.trim() === '' || !Number.isInteger(n) || n < 1) throw new UsageError(`student create: --books takes book numbers separated by commas, such as 1,3; "${part.trim()}" is not one`);
    return n;
  });
}

function accountUid(db: Database, email: string): string {
  const account = findAccount(db, email);
  if (!account) throw new AccountError('not-found', `no account with the e-mail "${email}"`);
  return account.uid;
}

// ------------------------------------------------------------------ commands

async function student(args: string[], io: CliIo, school: () => School): Promise<string> {
  const [sub, ...rest] = args;
  const out: string[] = [];
  switch (sub) {
    case 'create': {
      const { values, positionals } = parse(
        rest,
        {
          email: { type: 'string' },
          password: { type: 'string' },
          name: { type: 'string' },
          type: { type: 'string' },
          books: { type: 'string' },
          inactive: { type: 'boolean' },
          teacher: { type: 'string' },
          schedule: { type: 'string' },
          'class-url': { type: 'string' },
          uid: { type: 'string' },
        },
        'student create',
      );
      noExtra(positionals, 0, 'student create');
      const email = required(values, 'email', 'student create');
      const name = required(values, 'name', 'student create').trim();
      const type = required(values, 'type', 'student create');
      if (type !== 'full' && type !== 'online') throw new UsageError(`student create: --type is "full" or "online", not "${type}"`);
      const books = parseBooks(values.books as string | undefined);
      const password = await secret(io, values.password as string | undefined, 'Password: ');
      const s = school();
      const createdAt = Date.now();
      // The account and its record are written in one transaction: a record that cannot be
      // written (its uid is taken) leaves no account behind.
      const uid = await createAccount(s.db, { email, password, ...(typeof values.uid === 'string' ? { uid: values.uid } : {}) }, createdAt, (newUid, storedEmail) => {
        const extra: JsFields = {};
        if (typeof values.teacher === 'string') extra.nomeProfessor = values.teacher;
        if (typeof values.schedule === 'string') extra.aulaHorario = values.schedule;
        if (typeof values['class-url'] === 'string') extra.turma = values['class-url'];
        const fields = studentRecord({ uid: newUid, nome: name, email: storedEmail, createdAt, type, books, active: values.inactive !== true, extra });
        s.store.commit([{ type: 'update', path: `usuario/${newUid}`, fields: encodeFields(fields), exists: false }]);
      });
      const account = findAccount(s.db, uid)!;
      out.push(`Created ${type} student ${account.email} (uid ${uid})${values.inactive === true ? ', account marked inactive' : ''}.`);
      break;
    }
    case 'list': {
      const { positionals } = parse(rest, {}, 'student list');
      noExtra(positionals, 0, 'student list');
      const accounts = listAccounts(school().db);
      if (accounts.length === 0) out.push('No accounts.');
      for (const a of accounts) out.push(`${a.email.padEnd(32)} ${a.uid.padEnd(30)} ${a.disabled ? 'disabled' : 'enabled'}`);
      break;
    }
    case 'disable':
    case 'enable': {
      const { positionals } = parse(rest, {}, `student ${sub}`);
      const email = positional(positionals, 0, 'EMAIL', `student ${sub}`);
      noExtra(positionals, 1, `student ${sub}`);
      const s = school();
      const uid = accountUid(s.db, email);
      setDisabled(s.db, uid, sub === 'disable');
      out.push(`${sub === 'disable' ? 'Disabled' : 'Enabled'} ${email} (uid ${uid}).`);
      break;
    }
    case 'password': {
      const { positionals } = parse(rest, {}, 'student password');
      const email = positional(positionals, 0, 'EMAIL', 'student password');
      noExtra(positionals, 2, 'student password');
      const s = school();
      const uid = accountUid(s.db, email);
      const password = await secret(io, positionals[1], 'New password: ');
      await setPassword(s.db, uid, password);
      out.push(`Password of ${email} changed; its sessions have ended.`);
      break;
    }
    default:
      throw new UsageError(sub === undefined ? 'student: a subcommand is required (create, list, disable, enable, password)' : `student: unknown subcommand "${sub}"`);
  }
  return out.join('\n');
}

async function importCommand(args: string[], io: CliIo, school: () => School): Promise<string> {
  if (args.includes('--all')) return importAll(args, school);
  const { values, positionals } = parse(args, { format: { type: 'string' }, 'skip-record-check': { type: 'boolean' } }, 'import');
  const file = positional(positionals, 0, 'FILE', 'import');
  noExtra(positionals, 1, 'import');
  const format = (values.format as string | undefined) ?? 'auto';
  if (!['auto', 'rest', 'plain'].includes(format)) throw new UsageError(`import: --format is auto, rest or plain, not "${format}"`);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new ImportError(file, undefined, undefined, `cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
  const bar = new ProgressBar(io.stderr, `Checking ${path.basename(file)}`);
  const large = text.length > 1_000_000;
  const docs = parseImport(file, text, { format: format as ImportFormat, checkRecords: values['skip-record-check'] !== true, ...(large ? { onProgress: (done, total) => bar.update(done, total) } : {}) });
  bar.done();
  const s = school();
  // An earlier import whose process died is put back before this one starts.
  const undone = await recoverImports(s.db, s.store);
  // Units, videos and quizzes are what the students' progress bars divide by: a change to
  // them recounts the published totals in the last spell, unless the file sets them itself.
  const recount = docs.some((d) => isCounted(d.path)) && !docs.some((d) => d.path === TOTALS_PATH);
  let totals: ReturnType<typeof countTotals> | undefined;
  const writing = new ProgressBar(io.stderr, `Writing ${docs.length} documents`);
  // Short spells under the write lock, so that a running server keeps writing; all or nothing.
  await writeInSpells(s.db, s.store, docs.map((d) => ({ type: 'update' as const, path: d.path, fields: d.fields })), {
    ...(recount ? { finalWrites: () => [{ type: 'update' as const, path: TOTALS_PATH, fields: totalsFields((totals = countTotals(s.store))) }] } : {}),
    ...(large ? { onProgress: (done: number, total: number) => writing.update(done, total) } : {}),
  });
  writing.done();
  const collections = new Map<string, number>();
  for (const d of docs) {
    const collection = d.path.split('/').slice(0, -1).join('/');
    collections.set(collection, (collections.get(collection) ?? 0) + 1);
  }
  const summary = `${undone > 0 ? `Put back ${undone} earlier import${undone === 1 ? '' : 's'} that did not finish.\n` : ''}Imported ${docs.length} document${docs.length === 1 ? '' : 's'} from ${file}: ${[...collections].map(([c, n]) => `${c} ${n}`).join(', ')}.`;
  return totals ? `${summary}\nPublished totals counted again (${TOTALS_PATH}): ${describeTotals(totals)}.` : summary;
}

function recountCommand(args: string[], school: () => School): string {
  const { positionals } = parse(args, {}, 'recount');
  noExtra(positionals, 0, 'recount');
  const s = school();
  let totals: ReturnType<typeof countTotals> | undefined;
  s.db.transaction(() => {
    totals = countTotals(s.store);
    s.store.commit([{ type: 'update', path: TOTALS_PATH, fields: totalsFields(totals) }]);
  });
  return `Published totals (${TOTALS_PATH}): ${describeTotals(totals!)}.`;
}

function exportCommand(args: string[], school: () => School): string {
  if (args.includes('--all')) return exportAll(args, school);
  const { values, positionals } = parse(args, { format: { type: 'string' }, out: { type: 'string' } }, 'export');
  const collection = positional(positionals, 0, 'COLLECTION', 'export');
  noExtra(positionals, 1, 'export');
  const format = (values.format as string | undefined) ?? 'rest';
  if (format !== 'rest' && format !== 'plain') throw new UsageError(`export: --format is rest or plain, not "${format}"`);
  const out = values.out as string | undefined;
  if (out !== undefined && out.trim() === '') throw new UsageError('export: --out needs a file name');
  try {
    assertCollectionPath(collection);
  } catch (error) {
    throw new UsageError(`export: ${(error as Error).message} (a collection path has an odd number of segments, e.g. alula or usuario/UID/checklist)`);
  }
  const s = school();
  let exported: ReturnType<typeof exportCollection>;
  try {
    exported = exportCollection(s.store, collection, format, s.settings.projectId);
  } catch (error) {
    if (error instanceof ExportError) throw new CommandError(`export: ${error.message}`);
    throw error;
  }
  if (out === undefined) return exported.text;
  // Students' records and checklists are personal data: the file is for its owner only.
  writePrivate(out, `${exported.text}\n`);
  return `Wrote ${exported.count} document${exported.count === 1 ? '' : 's'} of ${collection} to ${out}; "npm run admin -- import ${out}" loads them.`;
}

function exportAll(args: string[], school: () => School): string {
  const { values, positionals } = parse(args, { all: { type: 'boolean' }, out: { type: 'string' } }, 'export --all');
  noExtra(positionals, 0, 'export --all');
  // Password hashes never go to the terminal or a pipe: only to a file of the owner's.
  const out = required(values, 'out', 'export --all');
  const s = school();
  let written: ReturnType<typeof exportWholeSchool>;
  try {
    written = exportWholeSchool(s.db, s.store, s.settings.projectId, out);
  } catch (error) {
    throw new CommandError(`${out} cannot be written (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
  return [
    `Wrote the whole school to ${out}: ${written.documents} document${written.documents === 1 ? '' : 's'} and ${written.accounts} account${written.accounts === 1 ? '' : 's'} with their password hashes.`,
    `"npm run admin -- import --all ${out}" loads it into an empty school. The file is readable by you only; delete it once moved.`,
  ].join('\n');
}

function importAll(args: string[], school: () => School): string {
  const { positionals } = parse(args, { all: { type: 'boolean' } }, 'import --all');
  const file = positional(positionals, 0, 'FILE', 'import --all');
  noExtra(positionals, 1, 'import --all');
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new ImportError(file, undefined, undefined, `cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
  const parsed = parseWholeSchool(file, text);
  const s = school();
  try {
    const loaded = importWholeSchool(s.db, s.store, file, parsed);
    return `Imported the whole school from ${file}: ${loaded.documents} document${loaded.documents === 1 ? '' : 's'} and ${loaded.accounts} account${loaded.accounts === 1 ? '' : 's'}, who sign in with their passwords.`;
  } catch (error) {
    if (error instanceof WholeSchoolError) throw new CommandError(error.message);
    throw error;
  }
}

function notify(args: string[], io: CliIo, school: () => School): string {
  const { values, positionals } = parse(args, { title: { type: 'string' }, body: { type: 'string' }, to: { type: 'string' }, all: { type: 'boolean' } }, 'notify');
  noExtra(positionals, 0, 'notify');
  const title = required(values, 'title', 'notify');
  const body = required(values, 'body', 'notify');
  const to = values.to as string | undefined;
  if ((to === undefined) === (values.all !== true)) throw new UsageError('notify: give either --to EMAIL or --all');
  const s = school();
  const toUserUid = to === undefined ? undefined : accountUid(s.db, to);
  const id = autoId();
  const fields: Record<string, unknown> = {
    createdAt: Timestamp.fromDate(io.now?.() ?? new Date()),
    uid: id,
    descricao: body,
    ...(toUserUid !== undefined ? { toUserUid } : {}),
    titulo: title,
    lido: false,
    notificarAlunos: toUserUid === undefined,
  };
  s.store.commit([{ type: 'update', path: `notificacao/${id}`, fields: encodeFields(fields), exists: false }]);
  return `Added notification notificacao/${id} for ${to ?? 'all students'}.`;
}

async function pushCommand(args: string[], io: CliIo, school: () => School): Promise<{ output: string; code: number }> {
  const { values, positionals } = parse(
    args,
    { title: { type: 'string' }, body: { type: 'string' }, to: { type: 'string' }, topic: { type: 'string' }, data: { type: 'string', multiple: true } },
    'push',
  );
  noExtra(positionals, 0, 'push');
  const title = required(values, 'title', 'push');
  const body = required(values, 'body', 'push');
  const to = values.to as string | undefined;
  const topic = values.topic as string | undefined;
  if ((to === undefined) === (topic === undefined)) throw new UsageError('push: give either --to EMAIL or --topic NAME');
  if (topic !== undefined && !isTopicName(topic)) throw new UsageError(`push: "${topic}" is not a topic name (letters, digits and -_.~%)`);
  const data: Record<string, string> = {};
  for (const pair of (values.data as unknown as string[] | undefined) ?? []) {
    const at = pair.indexOf('=');
    if (at < 1) throw new UsageError(`push: --data takes KEY=VALUE, not "${pair}"`);
    data[pair.slice(0, at)] = pair.slice(at + 1);
  }
  const s = school();
  const devices = new PushDevices(s.db);
  let targets: PushDevice[];
  let audience: string;
  if (to !== undefined) {
    const uid = accountUid(s.db, to);
    const token = s.store.get(`usuario/${uid}`)?.fields.deviceToken;
    const device = token && 'stringValue' in token ? devices.find(token.stringValue) : null;
    if (!device) throw new AccountError('not-found', `${to} has no device to reach: they have not allowed notifications on a signed-in device, or it is gone`);
    // A shared browser registered since by another student: the message would reach them instead.
    if (device.uid !== null && device.uid !== uid) throw new AccountError('not-found', `${to} has no device to reach: their last device now belongs to another account`);
    // Signed out there: whoever uses that browser now must not see the student's messages.
    if (device.session !== null && liveSessionKeys(s.db, [device.session], Date.now(), sessionLifetime(s.settings)).size === 0) {
      throw new AccountError('not-found', `${to} has no device to reach: they signed out of their last device`);
    }
    targets = [device];
    audience = to;
  } else {
    targets = devices.topicDevices(topic!);
    audience = `topic "${topic}" (${targets.length} device${targets.length === 1 ? '' : 's'})`;
  }
  const summary = await sendToDevices(targets, { title, body, data }, devices, {
    vapid: loadVapidKeys(s.settings.dataDir),
    subject: vapidSubject(s.settings.mailFrom, s.settings.publicUrl),
    policy: endpointPolicy(s.settings),
    ...(io.pushCa !== undefined ? { ca: io.pushCa } : {}),
  });
  const lines = [
    `Push ${summary.messageId} to ${audience}: sent ${summary.sent}, removed ${summary.removed}, failed ${summary.failed} (${Math.round(summary.elapsedMs)} ms).`,
    ...summary.failures.map((failure) => `  failed: ${failure}`),
  ];
  return { output: lines.join('\n'), code: summary.failed > 0 ? 1 : 0 };
}

const CLASS_TEXTS = {
  url: ['url', 'https://meet.tarvo.example/core'],
  title: ['title', 'Core class ao vivo'],
  description: ['description', 'Aula de conversação'],
  'title-advisor': ['titleAdvisor', 'Core class hoje'],
  'description-advisor': ['descriptionAdvisor', 'Não perca!'],
  'time-notice': ['timeNotice', 'Hoje'],
} as const;

function classCommand(args: string[], io: CliIo, school: () => School): string {
  const options = Object.fromEntries(Object.keys(CLASS_TEXTS).map((k) => [k, { type: 'string' as const }]));
  const { values, positionals } = parse(args, { start: { type: 'string' }, minutes: { type: 'string' }, ...options }, 'class');
  noExtra(positionals, 0, 'class');
  const start = parseWhen(required(values, 'start', 'class'), io.now?.() ?? new Date());
  const minutesText = required(values, 'minutes', 'class');
  const minutes = Number(minutesText);
  if (!Number.isInteger(minutes) || minutes < 1 || minutes > 24 * 60) throw new UsageError(`class: --minutes is a whole number from 1 to 1440, not "${minutesText}"`);
  const path = 'classroomCore/geral';
  const s = school();
  const exists = s.store.get(path) !== null;
  const fields: Record<string, unknown> = { startDateTime: start.getTime(), endDateTime: start.getTime() + minutes * 60_000 };
  for (const [option, [key, fallback]] of Object.entries(CLASS_TEXTS)) {
    const given = values[option];
    // A new record gets every key the app requires; an existing one keeps what is not given.
    if (typeof given === 'string') fields[key] = given;
    else if (!exists) fields[key] = fallback;
  }
  const wire: WireFields = encodeFields(fields);
  s.store.commit([exists ? { type: 'update', path, fields: wire, mask: Object.keys(wire), exists: true } : { type: 'update', path, fields: wire, exists: false }]);
  const end = new Date(start.getTime() + minutes * 60_000);
  return `Live class set: ${start.toLocaleString()} to ${end.toLocaleTimeString()} (${minutes} min).`;
}

async function demo(args: string[], school: () => School): Promise<string> {
  const { values, positionals } = parse(args, { force: { type: 'boolean' }, remove: { type: 'boolean' } }, 'demo');
  noExtra(positionals, 0, 'demo');
  const s = school();
  if (values.remove === true) {
    if (values.force === true) throw new UsageError('demo: --remove and --force do not go together');
    const { removeDemoSchool } = await import('../../demo/remove.ts');
    const removed = removeDemoSchool(s.db, s.store, s.settings.dataDir);
    if (removed.accounts + removed.documents + removed.mediaFiles === 0) return 'There is no demo school to remove.';
    return `Removed the demo school: ${removed.accounts} demo student accounts, ${removed.documents} documents, ${removed.mediaFiles} media files.`;
  }
  // Loaded only here: the seeder brings the PDF library, which no other command needs.
  const { DemoSeedError, seedDemoSchool } = await import('../../demo/seed.ts');
  let result: Awaited<ReturnType<typeof seedDemoSchool>>;
  try {
    result = await seedDemoSchool({ db: s.db, store: s.store, dataDir: s.settings.dataDir, publicUrl: s.settings.publicUrl, demoPassword: s.settings.demoPassword, force: values.force === true });
  } catch (error) {
    if (error instanceof DemoSeedError) throw new CommandError(error.message);
    throw error;
  }
  return [
    `Seeded the demo school: ${result.documents} documents, ${result.mediaFiles} media files.`,
    `Students: ${result.students.map((st) => st.email).join(', ')}`,
    'Password: the setting TARVO_DEMO_PASSWORD (see README).',
  ].join('\n');
}

const HOSTED_TARGET_OPTIONS = { project: { type: 'string' }, 'token-file': { type: 'string' } } as const;

/** Writes a file only its owner can read: it may hold password hashes. */
function writePrivate(file: string, text: string): void {
  try {
    // The mode of open() applies only to a new file: an existing one is tightened before anything is written.
    const fd = fs.openSync(file, 'w', 0o600);
    try {
      fs.fchmodSync(fd, 0o600);
      fs.writeFileSync(fd, text);
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    throw new CommandError(`${file} cannot be written (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
}

async function hostedUpload(args: string[], io: CliIo, settings: Settings, school: () => School): Promise<string> {
  const { values, positionals } = parse(args, { ...HOSTED_TARGET_OPTIONS, 'skip-record-check': { type: 'boolean' }, 'media-base': { type: 'string' } }, 'hosted-upload');
  const base = typeof values['media-base'] === 'string' ? mediaBase(values['media-base']) : null;
  const target = hostedTarget(settings, { project: values.project as string | undefined, tokenFile: values['token-file'] as string | undefined });
  let docs: ImportDocument[];
  if (positionals.length === 0) docs = schoolDocuments(school().store);
  else {
    docs = positionals.flatMap((file) => {
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (error) {
        throw new ImportError(file, undefined, undefined, `cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
      }
      return parseImport(file, text, { checkRecords: values['skip-record-check'] !== true });
    });
  }
  if (docs.length === 0) throw new CommandError('hosted-upload: there are no documents to upload');
  let links = 0;
  if (base !== null) {
    const own = new URL(settings.publicUrl).origin;
    docs = docs.map((d) => {
      const { fields, changed } = rewriteMediaLinks(d.fields, base, own);
      links += changed;
      return { path: d.path, fields };
    });
  }
  const bar = new ProgressBar(io.stderr, `Uploading to ${target.projectId}`);
  const commits = await uploadDocuments(target, docs, (done, total) => bar.update(done, total));
  bar.done();
  return [
    `Uploaded ${docs.length} document${docs.length === 1 ? '' : 's'} to the hosted database of ${target.projectId} in ${commits} commit${commits === 1 ? '' : 's'}.`,
    ...(base !== null ? [`Media links rewritten below ${base}: ${links}.`] : []),
    ...uploadWarnings(docs).map((w) => `Warning: ${w}.`),
  ].join('\n');
}

async function hostedDownload(args: string[], settings: Settings): Promise<string> {
  const { values, positionals } = parse(args, { ...HOSTED_TARGET_OPTIONS, out: { type: 'string' }, collections: { type: 'string' }, 'media-base': { type: 'string' } }, 'hosted-download');
  const base = typeof values['media-base'] === 'string' ? mediaBase(values['media-base']) : null;
  noExtra(positionals, 0, 'hosted-download');
  const out = required(values, 'out', 'hosted-download');
  const collections = typeof values.collections === 'string' ? values.collections.split(',').map((c) => c.trim()).filter((c) => c !== '') : [...SCHOOL_COLLECTIONS];
  for (const c of collections) if (!/^[A-Za-z0-9_-]+$/.test(c)) throw new UsageError(`hosted-download: "${c}" is not a top-level collection name`);
  const target = hostedTarget(settings, { project: values.project as string | undefined, tokenFile: values['token-file'] as string | undefined });
  let documents = await downloadDocuments(target, collections);
  let links = 0;
  if (base !== null) {
    documents = documents.map((d) => {
      const { fields, changed } = rewriteMediaLinks(d.fields, base, '', true);
      links += changed;
      return { ...d, fields };
    });
  }
  writePrivate(out, JSON.stringify({ documents }, null, 2));
  if (base !== null) return `Wrote ${documents.length} document${documents.length === 1 ? '' : 's'} of ${target.projectId} to ${out}, with ${links} media link${links === 1 ? '' : 's'} below ${base} made /media/ again; "npm run admin -- import ${out}" loads them.`;
  return `Wrote ${documents.length} document${documents.length === 1 ? '' : 's'} of ${target.projectId} to ${out}; "npm run admin -- import ${out}" loads them.`;
}

function hostedAccountsExport(args: string[], settings: Settings, school: () => School): string {
  const { values, positionals } = parse(args, { out: { type: 'string' }, project: { type: 'string' } }, 'hosted-accounts-export');
  noExtra(positionals, 0, 'hosted-accounts-export');
  const out = required(values, 'out', 'hosted-accounts-export');
  const { files, withoutPassword } = exportAccounts(accountsForMove(school().db));
  if (files.length === 0) throw new CommandError('hosted-accounts-export: there are no accounts');
  const lines: string[] = [];
  files.forEach((f, i) => {
    const name = i === 0 ? out : out.replace(/(\.json)?$/, `-${i + 1}.json`);
    writePrivate(name, JSON.stringify(f.json, null, 2));
    lines.push(`Wrote ${f.json.users.length} account${f.json.users.length === 1 ? '' : 's'} to ${name}. Import them with:`, `  ${authImportCommand(name, f.params, (values.project as string | undefined) ?? settings.hosted.projectId)}`);
  });
  if (withoutPassword.length > 0) lines.push(`Without a password there (they use "Esqueci minha senha"): ${withoutPassword.join(', ')}.`);
  lines.push('The files hold password hashes: delete them once imported.');
  return lines.join('\n');
}

function hostedAccountsImport(args: string[], settings: Settings, school: () => School): string {
  const { values, positionals } = parse(args, { rounds: { type: 'string' }, 'mem-cost': { type: 'string' }, 'salt-separator': { type: 'string' } }, 'hosted-accounts-import');
  const file = positional(positionals, 0, 'FILE', 'hosted-accounts-import');
  noExtra(positionals, 1, 'hosted-accounts-import');
  const rounds = Number(required(values, 'rounds', 'hosted-accounts-import'));
  const memCost = Number(required(values, 'mem-cost', 'hosted-accounts-import'));
  const saltSeparator = (values['salt-separator'] as string | undefined) ?? '';
  if (!Number.isInteger(rounds) || rounds < 1 || rounds > 8) throw new UsageError('hosted-accounts-import: --rounds is a whole number from 1 to 8 (the project\'s password hash parameters)');
  if (!Number.isInteger(memCost) || memCost < 1 || memCost > 14) throw new UsageError('hosted-accounts-import: --mem-cost is a whole number from 1 to 14 (the project\'s password hash parameters)');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(saltSeparator)) throw new UsageError('hosted-accounts-import: --salt-separator is base64, such as Bw==');
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new CommandError(`${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
  const { accounts, withoutPassword } = parseHostedAccounts(file, text, { rounds, memCost, saltSeparator });
  importAccounts(school().db, accounts);
  const lines = [`Imported ${accounts.length} account${accounts.length === 1 ? '' : 's'} from ${file}.`];
  if (!settings.hostedSignerKey && accounts.some((a) => a.passwordHash !== null)) {
    lines.push('Their passwords work once the server runs with TARVO_HOSTED_HASH_KEY (the project\'s signer key); until then they sign in after a password reset.');
  }
  if (withoutPassword.length > 0) lines.push(`Without a password (they use "Esqueci minha senha"): ${withoutPassword.join(', ')}.`);
  return lines.join('\n');
}

// ------------------------------------------------------------------ entry

/** Commands that change the school; they name the data directory, and need --create where there is no school yet. */
const WRITES = new Set(['student create', 'student disable', 'student enable', 'student password', 'import', 'recount', 'notify', 'push', 'class', 'demo', 'hosted-accounts-import']);

function isWrite(command: string, args: string[]): boolean {
  return WRITES.has(command) || WRITES.has(`${command} ${args[0] ?? ''}`);
}

/** The data directory as the staff would type it: relative to where they are, when it is below. */
export function shownDir(dir: string): string {
  const relative = path.relative(process.cwd(), dir);
  return relative === '' ? '.' : relative.startsWith('..') || path.isAbsolute(relative) ? dir : `.${path.sep}${relative}`;
}

function dataDirOption(argv: string[]): string | undefined {
  const i = argv.findIndex((a) => a === '--data-dir' || a.startsWith('--data-dir='));
  if (i < 0) return undefined;
  const arg = argv[i]!;
  const value = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[i + 1];
  if (value === undefined || value.startsWith('--') || value === '') throw new UsageError('--data-dir needs a directory');
  return value;
}

/** Runs one admin command; returns the exit code (0 ok, 1 failed, 2 wrong usage). */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  let opened: School | undefined;
  try {
    const [command, ...args] = argv;
    if (command === undefined || command === '-h' || command === '--help' || command === 'help') {
      io.stdout.write(HELP);
      return command === undefined ? 2 : 0;
    }
    if (args.includes('-h') || args.includes('--help')) {
      io.stdout.write(HELP);
      return 0;
    }
    const env = io.env ?? process.env;
    const dataDir = dataDirOption(args);
    const create = args.includes('--create');
    if (create) args.splice(args.indexOf('--create'), 1);
    const settings = loadSettings(dataDir !== undefined ? { ...env, TARVO_DATA_DIR: dataDir } : env);
    const here = shownDir(settings.dataDir);
    const writes = isWrite(command, args);
    const school = () => {
      if (opened === undefined && !fs.existsSync(path.join(settings.dataDir, DATABASE_FILE))) {
        if (!writes) throw new CommandError(`there is no school in ${here}: give its data directory with --data-dir DIR or TARVO_DATA_DIR`);
        if (!create) throw new CommandError(`there is no school in ${here}. Give the school's data directory with --data-dir DIR or TARVO_DATA_DIR, or add --create to start a new school there`);
      }
      return (opened ??= openSchool(settings, io.stderr));
    };
    let output: string;
    switch (command) {
      case 'student':
        output = await student(args, io, school);
        break;
      case 'import':
        output = await importCommand(args, io, school);
        break;
      case 'recount':
        output = recountCommand(args, school);
        break;
      case 'export':
        output = exportCommand(args, school);
        break;
      case 'notify':
        output = notify(args, io, school);
        break;
      case 'push': {
        const result = await pushCommand(args, io, school);
        io.stdout.write(`${result.output}\n(data directory ${here})\n`);
        return result.code;
      }
      case 'backup':
        output = await backupCommand(args, settings.dataDir, io.stderr);
        break;
      case 'restore':
        output = restoreCommand(args, settings.dataDir);
        break;
      case 'class':
        output = classCommand(args, io, school);
        break;
      case 'demo':
        output = await demo(args, school);
        break;
      case 'hosted-upload':
        output = await hostedUpload(args, io, settings, school);
        break;
      case 'hosted-download':
        output = await hostedDownload(args, settings);
        break;
      case 'hosted-accounts-export':
        output = hostedAccountsExport(args, settings, school);
        break;
      case 'hosted-accounts-import':
        output = hostedAccountsImport(args, settings, school);
        break;
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
    io.stdout.write(`${output}\n${writes ? `(data directory ${here})\n` : ''}`);
    return 0;
  } catch (error) {
    if (error instanceof BackupCommandError) {
      io.stderr.write(error.usage ? `Error: ${error.message}\nRun "npm run admin -- --help" for the commands.\n` : `Error: ${error.message}\n`);
      return error.usage ? 2 : 1;
    }
    if (error instanceof UsageError) {
      io.stderr.write(`Error: ${error.message}\nRun "npm run admin -- --help" for the commands.\n`);
      return 2;
    }
    if (error instanceof ImportError) {
      io.stderr.write(`Import refused, nothing was written: ${error.message}\n`);
      return 1;
    }
    if (error instanceof PushInputError) {
      io.stderr.write(`Error: push: ${error.message}\n`);
      return 1;
    }
    if (error instanceof HostedError) {
      io.stderr.write(`Error: ${error.message}\n`);
      return 1;
    }
    if (error instanceof AccountError || error instanceof StoreError || error instanceof WhenError || error instanceof CommandError) {
      io.stderr.write(`Error: ${error.message}\n`);
      return 1;
    }
    io.stderr.write(`Error: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    opened?.close();
  }
}
