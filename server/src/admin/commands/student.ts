/** `student create|list|disable|enable|password`: the students' accounts and records. */
import { encodeFields, type JsFields } from '@tarvo/docstore';
import { createAccount, findAccount, listAccounts, setDisabled, setPassword } from '../../auth/accounts.ts';
import { accountUid, noExtra, parse, positional, required, secret, UsageError, type Command, type CommandContext } from '../command.ts';
import { studentRecord } from '../student_record.ts';

const help = `  student create --email E --name N --type full|online [--password P] [--books 1,3]
                 [--inactive] [--teacher T] [--schedule S] [--class-url U]
      Creates the account and its usuario/{uid} record. Without --password the
      password is asked for (keeps it out of the shell history).
  student list                         Lists the accounts.
  student disable EMAIL                Blocks sign-in (sessions end).
  student enable EMAIL                 Allows sign-in again.
  student password EMAIL [NEWPASS]     Sets a new password (asked for when left out).`;

function parseBooks(text: string | undefined): number[] {
  if (text === undefined || text.trim() === '') return [];
  return text.split(',').map((part) => {
    const n = Number(part.trim());
    if (part.trim() === '' || !Number.isInteger(n) || n < 1) throw new UsageError(`student create: --books takes book numbers separated by commas, such as 1,3; "${part.trim()}" is not one`);
    return n;
  });
}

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
  return `Created ${type} student ${account.email} (uid ${uid})${values.inactive === true ? ', account marked inactive' : ''}.`;
}

function list(rest: string[], { school }: CommandContext): string {
  const { positionals } = parse(rest, {}, 'student list');
  noExtra(positionals, 0, 'student list');
  const accounts = listAccounts(school().db);
  const out = accounts.length === 0 ? ['No accounts.'] : [];
  for (const a of accounts) out.push(`${a.email.padEnd(32)} ${a.uid.padEnd(30)} ${a.disabled ? 'disabled' : 'enabled'}`);
  return out.join('\n');
}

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
  noExtra(positionals, 2, 'student password');
  const s = school();
  const uid = accountUid(s.db, email);
  const given = await secret(io, positionals[1], 'New password: ');
  await setPassword(s.db, uid, given);
  return `Password of ${email} changed; its sessions have ended.`;
}

export const student: Command = {
  name: 'student',
  section: 'Students',
  help,
  writes: ['create', 'disable', 'enable', 'password'],
  run(args, context) {
    const [sub, ...rest] = args;
    switch (sub) {
      case 'create':
        return create(rest, context);
      case 'list':
        return list(rest, context);
      case 'disable':
      case 'enable':
        return disableOrEnable(sub, rest, context);
      case 'password':
        return password(rest, context);
      default:
        throw new UsageError(sub === undefined ? 'student: a subcommand is required (create, list, disable, enable, password)' : `student: unknown subcommand "${sub}"`);
    }
  },
};
