/** `hosted-accounts-import`: accounts of the hosted auth service's export, with their hashes. */
import { importAccounts } from '../../auth/accounts.ts';
import { CommandError, noExtra, parse, positional, readInputFile, required, UsageError, type Command } from '../command.ts';
import { parseHostedAccounts } from '../hosted.ts';

/**
 * Turns an export file of the hosted service into accounts of this school, keeping the hashes they
 * come with. The options are checked first, then the file is read and parsed whole, and only then
 * does `importAccounts` write, so a refused option or a file that cannot be parsed leaves the
 * accounts as they were. The signer key is not needed for the import itself; its absence only adds
 * a line to the answer.
 */
export const hostedAccountsImport: Command = {
  name: 'hosted-accounts-import',
  section: 'Moving a school to the hosted database and back (see README)',
  help: `  hosted-accounts-import FILE --rounds N --mem-cost N --salt-separator B64
      Adds the accounts of a "firebase auth:export --format=json" file, with the
      project's password hash parameters. They sign in with their passwords
      while the server has TARVO_HOSTED_HASH_KEY (the signer key); each hash is
      replaced by one of ours at the student's first sign-in.`,
  writes: true,
  run(args, { settings, school }) {
    const { values, positionals } = parse(
      args,
      { rounds: { type: 'string' }, 'mem-cost': { type: 'string' }, 'salt-separator': { type: 'string' } },
      'hosted-accounts-import',
    );
    const file = positional(positionals, 0, 'FILE', 'hosted-accounts-import');
    noExtra(positionals, 1, 'hosted-accounts-import');
    // `Number` turns text such as `8x` into NaN, which `Number.isInteger` refuses below, as it
    // does 2.5; `8.0` passes as 8.
    const rounds = Number(required(values, 'rounds', 'hosted-accounts-import'));
    const memCost = Number(required(values, 'mem-cost', 'hosted-accounts-import'));
    const saltSeparator = (values['salt-separator'] as string | undefined) ?? '';
    if (!Number.isInteger(rounds) || rounds < 1 || rounds > 8)
      throw new UsageError("hosted-accounts-import: --rounds is a whole number from 1 to 8 (the project's password hash parameters)");
    if (!Number.isInteger(memCost) || memCost < 1 || memCost > 14)
      throw new UsageError("hosted-accounts-import: --mem-cost is a whole number from 1 to 14 (the project's password hash parameters)");
    // `Bw==` passes, while the `-` and `_` of URL-safe base64 are refused. Unlike the other two
    // parameters, this one may be left out.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(saltSeparator)) throw new UsageError('hosted-accounts-import: --salt-separator is base64, such as Bw==');
    const text = readInputFile(file, (problem) => new CommandError(`${file} ${problem}`));
    const { accounts, withoutPassword } = parseHostedAccounts(file, text, { rounds, memCost, saltSeparator });
    importAccounts(school().db, accounts);
    const lines = [`Imported ${accounts.length} account${accounts.length === 1 ? '' : 's'} from ${file}.`];
    // The hint needs both conditions: this process has no signer key, and at least one account
    // came with a hash. For accounts that all have a null hash the key would change nothing, so
    // the line is left out.
    if (!settings.hostedSignerKey && accounts.some((a) => a.passwordHash !== null)) {
      lines.push(
        "Their passwords work once the server runs with TARVO_HOSTED_HASH_KEY (the project's signer key); until then they sign in after a password reset.",
      );
    }
    if (withoutPassword.length > 0) lines.push(`Without a password (they use "Esqueci minha senha"): ${withoutPassword.join(', ')}.`);
    return lines.join('\n');
  },
};
