/**
 * The staff's admin commands (one file each in commands/). They open the same data
 * directory as the server (it may be running): documents go through the document store,
 * whose change feed carries every write to the server's open watches; accounts go
 * through the accounts module. This file routes a command line to its command, builds
 * the help from the commands' own texts, and turns errors into messages and exit codes.
 */
import { StoreError } from '@tarvo/docstore';
import fs from 'node:fs';
import path from 'node:path';
import { AccountError } from '../auth/accounts.ts';
import { PushInputError } from '../push/index.ts';
import { loadSettings } from '../settings.ts';
import { DATABASE_FILE } from '../storage/db.ts';
import { BackupCommandError } from './backup.ts';
import { CommandError, openSchool, UsageError, type CliIo, type Command, type HelpSection, type School } from './command.ts';
import { COMMANDS } from './commands/index.ts';
import { HostedError } from './hosted.ts';
import { ImportError } from './import.ts';
import { WhenError } from './when.ts';

export type { CliIo } from './command.ts';

const SECTIONS: readonly HelpSection[] = [
  'Students',
  'Staff',
  'Content',
  'Backup and restore (see README)',
  'Moving a school to the hosted database and back (see README)',
];

const GLOBAL_OPTIONS = `Global options
  --data-dir DIR   The data directory (default: TARVO_DATA_DIR or ./data).
  --create         Lets a command that writes start a new school in a data
                   directory that holds none (otherwise it is refused, as a
                   mistyped directory would silently make an empty school).
  -h, --help       This help.
`;

export function helpText(commands: readonly Command[] = COMMANDS): string {
  const sections = SECTIONS.map((section) => [section, ...commands.filter((c) => c.section === section).map((c) => c.help)].join('\n'));
  return [`Tarvo - Velmora admin: manage the school's students and content.\n\nUsage: npm run admin -- <command> [options]`, ...sections, GLOBAL_OPTIONS].join(
    '\n\n',
  );
}

export const HELP = helpText();

function isWrite(command: Command, args: string[]): boolean {
  return command.writes === true || (Array.isArray(command.writes) && command.writes.includes(args[0] ?? ''));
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

/** The message and exit code of an error a command ended with. */
function failure(error: unknown): { message: string; code: number } {
  const withHelp = (message: string) => `Error: ${message}\nRun "npm run admin -- --help" for the commands.\n`;
  if (error instanceof BackupCommandError)
    return error.usage ? { message: withHelp(error.message), code: 2 } : { message: `Error: ${error.message}\n`, code: 1 };
  if (error instanceof UsageError) return { message: withHelp(error.message), code: 2 };
  if (error instanceof ImportError) return { message: `Import refused, nothing was written: ${error.message}\n`, code: 1 };
  if (error instanceof PushInputError) return { message: `Error: push: ${error.message}\n`, code: 1 };
  if (
    error instanceof HostedError ||
    error instanceof AccountError ||
    error instanceof StoreError ||
    error instanceof WhenError ||
    error instanceof CommandError
  ) {
    return { message: `Error: ${error.message}\n`, code: 1 };
  }
  return { message: `Error: ${error instanceof Error ? error.message : String(error)}\n`, code: 1 };
}

/** Runs one admin command; returns the exit code (0 ok, 1 failed, 2 wrong usage). */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  let opened: School | undefined;
  try {
    const [name, ...args] = argv;
    if (name === undefined || name === '-h' || name === '--help' || name === 'help') {
      io.stdout.write(HELP);
      return name === undefined ? 2 : 0;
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
    const command = COMMANDS.find((c) => c.name === name);
    if (command === undefined) throw new UsageError(`unknown command "${name}"`);
    const writes = isWrite(command, args);
    const school = () => {
      if (opened === undefined && !fs.existsSync(path.join(settings.dataDir, DATABASE_FILE))) {
        if (!writes) throw new CommandError(`there is no school in ${here}: give its data directory with --data-dir DIR or TARVO_DATA_DIR`);
        if (!create)
          throw new CommandError(
            `there is no school in ${here}. Give the school's data directory with --data-dir DIR or TARVO_DATA_DIR, or add --create to start a new school there`,
          );
      }
      return (opened ??= openSchool(settings, io.stderr));
    };
    const result = await command.run(args, { io, settings, school });
    const { output, code } = typeof result === 'string' ? { output: result, code: 0 } : result;
    io.stdout.write(`${output}\n${writes ? `(data directory ${here})\n` : ''}`);
    return code;
  } catch (error) {
    const { message, code } = failure(error);
    io.stderr.write(message);
    return code;
  } finally {
    opened?.close();
  }
}
