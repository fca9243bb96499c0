/** `student create|set|list|disable|enable|password`: the students' accounts and records. */
import { encodeFields, type JsFields, type WireFields } from '@tarvo/docstore';
import { STUDENT_TYPES, USER } from '@tarvo/protocol/records';
import { createAccount, findAccount, listAccounts, setDisabled, setPassword } from '../../auth/accounts.ts';
import { checkDocuments, likelyMeant, storedContent } from '../checks.ts';
import {
  accountUid,
  CommandError,
  noExtra,
  parse,
  positional,
  required,
  secret,
  UsageError,
  type Command,
  type CommandContext,
  type School,
} from '../command.ts';
import { studentRecord } from '../student_record.ts';

/**
 * Turns the arguments of one `student` subcommand into changes of accounts, records or both, and
 * returns the line to print. An account lives in the database (`s.db`) and its record in the
 * document store (`s.store`) at `usuario/{uid}`; the uid ties the two together. `create` writes
 * both, `set` changes only the record, `disable`, `enable` and `password` change only the account,
 * and `list` just reads accounts. Each handler parses its arguments before it calls `school()`,
 * and the two that write records run them through `refuseProblems` before the commit.
 */
const help = `  student create --email E --name N --type full|online [--password P] [--books 1,3]
                 [--inactive] [--teacher T] [--schedule S] [--class-url U]
      Creates the account and its usuario/{uid} record. Without --password the
      password is asked for (keeps it out of the shell history). The books must
      exist (alula documents of those numbers).
  student set EMAIL [--name N] [--type full|online] [--books 1,3] [--active|--inactive]
                    [--teacher T] [--schedule S] [--class-url U] [--set KEY=VALUE]...
      Changes only the fields given of the student's usuario/{uid} record; the
      others stay. --set takes any other key of the record (missaoSemana,
      opiLevel, prep1, test1, sala, contaPaga, ...): text as given, true/false,
      numbers, a list as 1,3; --books "" owns none.
  student list                         Lists the accounts.
  student disable EMAIL                Blocks sign-in (sessions end).
  student enable EMAIL                 Allows sign-in again.
  student password EMAIL [NEWPASS]     Sets a new password (asked for when left out).`;

/**
 * Missing or blank text gives an empty list, which is how `--books ""` takes every book away. "1,
 * 3" gives [1, 3]; order and repeats are kept. `command` and `option` only word the error, so
 * `setValue` can pass a record key in place of an option.
 */
function parseBooks(text: string | undefined, command = 'student create', option = '--books'): number[] {
  if (text === undefined || text.trim() === '') return [];
  return text.split(',').map((part) => {
    const n = Number(part.trim());
    // The blank test refuses a gap such as "1,,3". Number() reads more than plain digits: "1e2"
    // passes as 100, while "1.5", "0" and "x" (NaN) are refused.
    if (part.trim() === '' || !Number.isInteger(n) || n < 1)
      throw new UsageError(`${command}: ${option} takes book numbers separated by commas, such as 1,3; "${part.trim()}" is not one`);
    return n;
  });
}

/**
 * Refuses a student record whose given keys the checks find wrong (a book that does not
 * exist, a class link that is no address); problems of keys not given are not this change's.
 */
function refuseProblems(s: School, path: string, fields: WireFields, keys: readonly string[], command: string): void {
  // The checks see the whole record, and the filter then keeps the problems whose top-level key is
  // in `keys`. A problem key is cut at its first "." or "[", so one reported at
  // `livrosComprados[1]` counts as `livrosComprados`.
  const problems = checkDocuments([{ path, fields }], storedContent(s.store, s.settings)).filter((p) => keys.includes(p.key.split(/[.[]/)[0]!));
  if (problems.length > 0) throw new CommandError(`${command}: ${problems.map((p) => `${p.key} ${p.detail}`).join('; ')}`);
}

/**
 * The order matters: options are checked first, then a trial record, then the password is asked
 * for, and only then is anything written. A mistyped option or book number therefore fails before
 * the prompt.
 */
async function create(rest: string[], { io, school }: CommandContext): Promise<string> {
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
  const s = school();
  // Taken once, so the account and its record carry the same creation time.
  const createdAt = Date.now();
  const extra: JsFields = {};
  // An option left out adds no key here, whereas one given as "" is stored as an empty text.
  if (typeof values.teacher === 'string') extra.nomeProfessor = values.teacher;
  if (typeof values.schedule === 'string') extra.aulaHorario = values.schedule;
  if (typeof values['class-url'] === 'string') extra.turma = values['class-url'];
  // A function because the record is built twice: once with the placeholder uid "new" for the
  // checks, and again with the uid and e-mail that `createAccount` hands to its callback.
  const recordOf = (uid: string, storedEmail: string) =>
    encodeFields(studentRecord({ uid, nome: name, email: storedEmail, createdAt, type, books, active: values.inactive !== true, extra }));
  // Before any account is made: a book that does not exist would leave the student an empty shelf.
  refuseProblems(s, 'usuario/new', recordOf('new', email), ['livrosComprados', 'turma'], 'student create');
  const password = await secret(io, values.password as string | undefined, 'Password: ');
  // The account and its record are written in one transaction: a record that cannot be
  // written (its uid is taken) leaves no account behind.
  const uid = await createAccount(
    s.db,
    { email, password, ...(typeof values.uid === 'string' ? { uid: values.uid } : {}) },
    createdAt,
    (newUid, storedEmail) => {
      // `exists: false` demands that no record is at this path yet, so a uid given by hand cannot
      // write over another student's record.
      s.store.commit([{ type: 'update', path: `usuario/${newUid}`, fields: recordOf(newUid, storedEmail), exists: false }]);
    },
  );
  // Read back so that the message shows the e-mail as the account holds it, which may differ from
  // what was typed.
  const account = findAccount(s.db, uid)!;
  return `Created ${type} student ${account.email} (uid ${uid})${values.inactive === true ? ', account marked inactive' : ''}.`;
}

/** Options of `student set` -> key of the record. */
const SET_OPTIONS = { name: 'nome', teacher: 'nomeProfessor', schedule: 'aulaHorario', 'class-url': 'turma' } as const;
/** Keys `student set` leaves alone: the account's own, and the device token the student's app writes. */
const NOT_SET = new Set(['uid', 'email', 'createdAt', 'deviceToken']);

/** A `--set KEY=VALUE` value as the record's field of that key holds it. */
function setValue(key: string, text: string): unknown {
  // The cast holds only because `set` has already refused keys that are not in `USER.fields`; with
  // an unknown key, `field` would be undefined and the next line would throw.
  const field = USER.fields[key as keyof typeof USER.fields];
  switch (field.kind) {
    case 'bool':
      if (text !== 'true' && text !== 'false') throw new UsageError(`student set: ${key} is true or false, not "${text}"`);
      return text === 'true';
    case 'code': {
      const codes: Readonly<Record<string, number>> = field.codes ?? {};
      // A code may be given by name or by number. With codes { a: 1, b: 2 }, both "a" and "1" give
      // 1, while "3" and "c" (NaN) are refused with the list of choices. A field without codes
      // refuses everything.
      const n = codes[text] ?? Number(text);
      if (!Object.values(codes).includes(n))
        throw new UsageError(
          `student set: ${key} is one of ${Object.entries(codes)
            .map(([name, code]) => `${name} (${code})`)
            .join(', ')}, not "${text}"`,
        );
      return n;
    }
    case 'list':
      return parseBooks(text, 'student set', key);
    default:
      // Other kinds keep the text exactly as typed, without trimming; digits stay text too.
      return text;
  }
}

/**
 * Collects the new values in `changes`, keyed by record key rather than by option. Those keys then
 * decide what is encoded, which problems count, what the commit may touch and what the message
 * names.
 */
async function set(rest: string[], { school }: CommandContext): Promise<string> {
  const { values, positionals } = parse(
    rest,
    {
      name: { type: 'string' },
      type: { type: 'string' },
      books: { type: 'string' },
      active: { type: 'boolean' },
      inactive: { type: 'boolean' },
      teacher: { type: 'string' },
      schedule: { type: 'string' },
      'class-url': { type: 'string' },
      set: { type: 'string', multiple: true },
    },
    'student set',
  );
  const email = positional(positionals, 0, 'EMAIL', 'student set');
  noExtra(positionals, 1, 'student set');
  const changes: Record<string, unknown> = {};
  for (const [option, key] of Object.entries(SET_OPTIONS)) {
    const given = values[option];
    // Only the name is trimmed, so a name of blanks becomes "" and is caught just below.
    if (typeof given === 'string') changes[key] = option === 'name' ? given.trim() : given;
  }
  if (changes.nome === '') throw new UsageError('student set: --name cannot be empty');
  if (typeof values.type === 'string') {
    if (values.type !== 'full' && values.type !== 'online') throw new UsageError(`student set: --type is "full" or "online", not "${values.type}"`);
    changes.tipoAluno = STUDENT_TYPES[values.type];
  }
  // Tests for a string, not for truth: `--books ""` must get through as an empty list, while an
  // absent option leaves the stored books alone.
  if (typeof values.books === 'string') changes.livrosComprados = parseBooks(values.books, 'student set');
  if (values.active === true && values.inactive === true) throw new UsageError('student set: --active and --inactive do not go together');
  // With neither flag the key stays out of `changes`, and the stored state is kept.
  if (values.active === true || values.inactive === true) changes.contaAtiva = values.active === true;
  for (const pair of (values.set as unknown as string[] | undefined) ?? []) {
    // Splits at the first "=", so a value may hold more of them: "turma=x?a=b" sets `turma` to
    // "x?a=b". A position of 0 means an empty key and -1 means no "=" at all; both are refused.
    const at = pair.indexOf('=');
    if (at < 1) throw new UsageError(`student set: --set takes KEY=VALUE, not "${pair}"`);
    const key = pair.slice(0, at);
    if (!(key in USER.fields)) {
      const meant = likelyMeant(key, USER);
      throw new UsageError(`student set: "${key}" is not a key of the student record${meant ? `; did you mean "${meant}"?` : ''}`);
    }
    if (NOT_SET.has(key))
      throw new UsageError(
        `student set: ${key} is not changed here${key === 'deviceToken' ? " (the student's app writes it)" : ' (it belongs to the account)'}`,
      );
    // Catches a repeated `--set` and also a clash with a named option, such as `--name A --set
    // nome=B`. This works because the named options are put into `changes` before this loop.
    if (key in changes) throw new UsageError(`student set: ${key} is given twice`);
    changes[key] = setValue(key, pair.slice(at + 1));
  }
  const keys = Object.keys(changes);
  if (keys.length === 0) throw new UsageError('student set: give at least one field to change, such as --books 1,3 or --set missaoSemana=TEXT');

  const s = school();
  const uid = accountUid(s.db, email);
  const path = `usuario/${uid}`;
  const stored = s.store.get(path);
  // A record made of the given fields alone is the fault this command exists to avoid.
  if (stored === null) throw new CommandError(`student set: ${email} has no student record (${path}) to change; import the whole record first`);
  const fields = encodeFields(changes);
  // The given fields are laid over the stored ones, so the checks judge the record as it will be
  // after the change.
  refuseProblems(s, path, { ...stored.fields, ...fields }, keys, 'student set');
  // The mask confines the write to the given keys. `exists: true` makes the commit depend on the
  // record still being there.
  s.store.commit([{ type: 'update', path, fields, mask: keys, exists: true }]);
  return `Changed ${keys.join(', ')} of ${email} (uid ${uid}); the other fields stay as they were.`;
}

function list(rest: string[], { school }: CommandContext): string {
  const { positionals } = parse(rest, {}, 'student list');
  noExtra(positionals, 0, 'student list');
  const accounts = listAccounts(school().db);
  const out = accounts.length === 0 ? ['No accounts.'] : [];
  // The padding lines up the columns but cuts nothing: an e-mail longer than 32 characters just
  // pushes the rest of its row to the right.
  for (const a of accounts) out.push(`${a.email.padEnd(32)} ${a.uid.padEnd(30)} ${a.disabled ? 'disabled' : 'enabled'}`);
  return out.join('\n');
}

/**
 * One handler for both subcommands, since they differ only in the flag passed to `setDisabled` and
 * in the wording. The student's record is not touched.
 */
function disableOrEnable(sub: 'disable' | 'enable', rest: string[], { school }: CommandContext): string {
  const { positionals } = parse(rest, {}, `student ${sub}`);
  const email = positional(positionals, 0, 'EMAIL', `student ${sub}`);
  noExtra(positionals, 1, `student ${sub}`);
  const s = school();
  const uid = accountUid(s.db, email);
  setDisabled(s.db, uid, sub === 'disable');
  return `${sub === 'disable' ? 'Disabled' : 'Enabled'} ${email} (uid ${uid}).`;
}

async function password(rest: string[], { io, school }: CommandContext): Promise<string> {
  const { positionals } = parse(rest, {}, 'student password');
  const email = positional(positionals, 0, 'EMAIL', 'student password');
  // Two positionals are allowed here, EMAIL and the optional NEWPASS; a third is refused.
  noExtra(positionals, 2, 'student password');
  const s = school();
  // Looked up before the password is asked for, so a failed lookup ends the command without a
  // prompt.
  const uid = accountUid(s.db, email);
  const given = await secret(io, positionals[1], 'New password: ');
  await setPassword(s.db, uid, given);
  return `Password of ${email} changed; its sessions have ended.`;
}

/**
 * A new subcommand needs its case in `run`, its lines in `help`, its name in the "subcommand is
 * required" message and, if it changes anything, an entry in `writes`; `list` is absent there
 * because it only reads.
 */
export const student: Command = {
  name: 'student',
  section: 'Students',
  help,
  writes: ['create', 'set', 'disable', 'enable', 'password'],
  run(args, context) {
    // With no arguments `sub` is undefined and falls to the default case, which tells a missing
    // subcommand from an unknown one.
    const [sub, ...rest] = args;
    switch (sub) {
      case 'create':
        return create(rest, context);
      case 'set':
        return set(rest, context);
      case 'list':
        return list(rest, context);
      case 'disable':
      case 'enable':
        return disableOrEnable(sub, rest, context);
      case 'password':
        return password(rest, context);
      default:
        throw new UsageError(
          sub === undefined ? 'student: a subcommand is required (create, set, list, disable, enable, password)' : `student: unknown subcommand "${sub}"`,
        );
    }
  },
};
