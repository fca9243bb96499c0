/** `hosted-accounts-export`: the accounts in the hosted auth service's import format. */
import { CommandError, noExtra, parse, required, writePrivate, type Command } from '../command.ts';
import { accountsForMove, authImportCommand, exportAccounts } from '../hosted.ts';

/**
 * Splits the school's accounts into one or more import files and answers with the text to print:
 * for each file, what was written and the command line that loads it. `exportAccounts` decides the
 * split and gives each file its own hash parameters, so a file has to be imported with the line
 * printed for it. `--project` is accepted as well, and changes only the project named in those
 * lines.
 */
export const hostedAccountsExport: Command = {
  name: 'hosted-accounts-export',
  section: 'Moving a school to the hosted database and back (see README)',
  help: `  hosted-accounts-export --out FILE
      Writes the accounts in the hosted auth service's import format, with
      their scrypt hashes, and prints the "firebase auth:import" line to run.`,
  writes: false,
  run(args, { settings, school }) {
    const { values, positionals } = parse(args, { out: { type: 'string' }, project: { type: 'string' } }, 'hosted-accounts-export');
    noExtra(positionals, 0, 'hosted-accounts-export');
    const out = required(values, 'out', 'hosted-accounts-export');
    const { files, withoutPassword } = exportAccounts(accountsForMove(school().db));
    if (files.length === 0) throw new CommandError('hosted-accounts-export: there are no accounts');
    const lines: string[] = [];
    files.forEach((f, i) => {
      // The first file keeps the name as given and later ones get a number before the extension:
      // `--out a.json` makes the second file `a-2.json`, and so does `--out a`, whose first file
      // is plain `a`.
      const name = i === 0 ? out : out.replace(/(\.json)?$/, `-${i + 1}.json`);
      writePrivate(name, JSON.stringify(f.json, null, 2));
      lines.push(
        `Wrote ${f.json.users.length} account${f.json.users.length === 1 ? '' : 's'} to ${name}. Import them with:`,
        `  ${authImportCommand(name, f.params, (values.project as string | undefined) ?? settings.hosted.projectId)}`,
      );
    });
    if (withoutPassword.length > 0) lines.push(`Without a password there (they use "Esqueci minha senha"): ${withoutPassword.join(', ')}.`);
    lines.push('The files hold password hashes: delete them once imported.');
    return lines.join('\n');
  },
};
