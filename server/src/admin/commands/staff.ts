/** `staff create|list|disable|enable`: the accounts of the school's staff, who use the console at /staff/. */
import { AccountError, createAccount, findAccount, listAccounts, setDisabled } from '../../auth/accounts.ts';
import { noExtra, parse, positional, secret, UsageError, type Command, type CommandContext } from '../command.ts';

/**
 * Manages staff accounts: `run` takes the first argument as the subcommand and passes the rest to
 * the function for it. Each function parses its arguments before it opens the school. Staff and
 * students are kept among the same accounts and told apart by `role`, which is why creating
 * refuses an address that is already in use, listing filters by role, and disabling or enabling
 * turns a student's account away.
 */
const help = `  staff create EMAIL [--password P]    Creates a staff account, for the console at /staff/.
                                       Without --password the password is asked for.
  staff list                           Lists the staff accounts.
  staff disable EMAIL                  Blocks the staff member's sign-in (sessions end).
  staff enable EMAIL                   Allows it again.`;

/**
 * Looks for an existing account before it asks for the password, so that nobody types one for an
 * address that will be refused.
 */
async function create(rest: string[], { io, school }: CommandContext): Promise<string> {
  const { values, positionals } = parse(rest, { password: { type: 'string' } }, 'staff create');
  const email = positional(positionals, 0, 'EMAIL', 'staff create');
  noExtra(positionals, 1, 'staff create');
  const s = school();
  // A student is never made staff by accident (nor by a typo of an address): a staff account is its own.
  const existing = findAccount(s.db, email);
  if (existing)
    throw new AccountError('email-exists', `an account with "${existing.email}" already exists (${existing.role === 'staff' ? 'staff' : 'a student'})`);
  const password = await secret(io, values.password as string | undefined, 'Password: ');
  const uid = await createAccount(s.db, { email, password, role: 'staff' });
  // Reads the account back by its uid, so the message shows the address as stored and not as
  // typed.
  return `Created staff account ${findAccount(s.db, uid)!.email} (uid ${uid}); it signs in at /staff/.`;
}

function list(rest: string[], { school }: CommandContext): string {
  const { positionals } = parse(rest, {}, 'staff list');
  noExtra(positionals, 0, 'staff list');
  const accounts = listAccounts(school().db, 'staff');
  if (accounts.length === 0) return 'No staff accounts.';
  // Pads the address to 32 characters and the uid to 30. Longer values are not cut; they push the
  // rest of their line to the right.
  return accounts.map((a) => `${a.email.padEnd(32)} ${a.uid.padEnd(30)} ${a.disabled ? 'disabled' : 'enabled'}`).join('\n');
}

/**
 * Serves both subcommands: `sub` decides the flag given to `setDisabled` as well as the wording.
 * The role is tested before the change, so a student's address ends in an error that names the
 * matching `student` command, and that account stays as it was.
 */
function disableOrEnable(sub: 'disable' | 'enable', rest: string[], { school }: CommandContext): string {
  const { positionals } = parse(rest, {}, `staff ${sub}`);
  const email = positional(positionals, 0, 'EMAIL', `staff ${sub}`);
  noExtra(positionals, 1, `staff ${sub}`);
  const s = school();
  const account = findAccount(s.db, email);
  if (!account) throw new AccountError('not-found', `no account with the e-mail "${email}"`);
  if (account.role !== 'staff') throw new UsageError(`staff ${sub}: ${account.email} is a student's account; use "student ${sub}"`);
  setDisabled(s.db, account.uid, sub === 'disable');
  return `${sub === 'disable' ? 'Disabled' : 'Enabled'} staff account ${account.email} (uid ${account.uid}).`;
}

/**
 * `writes` is a list here and not a flag, because `list` only reads while the other three
 * subcommands change accounts.
 */
export const staff: Command = {
  name: 'staff',
  section: 'Staff',
  help,
  writes: ['create', 'disable', 'enable'],
  run(args, context) {
    // Without arguments `sub` is undefined and reaches `default`, which then lists the choices
    // instead of naming an unknown subcommand.
    const [sub, ...rest] = args;
    switch (sub) {
      case 'create':
        return create(rest, context);
      case 'list':
        return list(rest, context);
      case 'disable':
      case 'enable':
        return disableOrEnable(sub, rest, context);
      default:
        throw new UsageError(sub === undefined ? 'staff: a subcommand is required (create, list, disable, enable)' : `staff: unknown subcommand "${sub}"`);
    }
  },
};
