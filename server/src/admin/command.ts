/**
 * What every admin command shares: the command's shape (its help beside its code), the
 * school it opens, argument parsing, the one reader of input files, and the errors the
 * dispatcher (run.ts) turns into messages and exit codes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { AccountError, findAccount } from '../auth/accounts.ts';
import type { Settings } from '../settings.ts';
import { DATABASE_FILE, makePrivateDir, openDatabase, type Database } from '../storage/db.ts';
import { DocumentStore } from '../storage/documents.ts';
import { ImportError } from './import.ts';
import type { ProgressStream } from './progress.ts';

export interface CliIo {
  stdout: { write(text: string): unknown };
  stderr: ProgressStream;
  env?: NodeJS.ProcessEnv;
  /** Asks for a secret without echoing it; absent when there is no terminal to ask on. */
  readSecret?: (prompt: string) => Promise<string>;
  /** Asks a yes-or-no question; absent when there is no terminal to ask on. */
  confirm?: (prompt: string) => Promise<boolean>;
  now?: () => Date;
  /** Certificate authority of push requests instead of the system's (tests' local push service). */
  pushCa?: string;
}

/** A command that could not do what it was asked, for a reason its message gives (exit code 1). */
export class CommandError extends Error {}

/** A mistake in the command line itself: shown with a pointer to the help. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export interface School {
  settings: Settings;
  db: Database;
  store: DocumentStore;
  close(): void;
}

export function openSchool(settings: Settings, log: ProgressStream): School {
  makePrivateDir(settings.dataDir);
  // An upgrade says what it changes; a new school's tables are no news.
  const upgrading = fs.existsSync(path.join(settings.dataDir, DATABASE_FILE));
  const db = openDatabase(
    settings.dataDir,
    upgrading ? { onMigration: (step) => log.write(`Migrated schema "${step.namespace}" to version ${step.to}: ${step.what}\n`) } : {},
  );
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

/** What a command runs with. */
export interface CommandContext {
  io: CliIo;
  settings: Settings;
  /** Opens the school on first use (refused where there is none and the command may not make one). */
  school: () => School;
}

/** Where the help lists a command. */
export type HelpSection = 'Students' | 'Staff' | 'Content' | 'Backup and restore (see README)' | 'Moving a school to the hosted database and back (see README)';

export interface Command {
  name: string;
  section: HelpSection;
  /** Its lines of the help, indented by two spaces. */
  help: string;
  /**
   * Whether it changes the school: such a command names the data directory and needs
   * --create where there is no school yet. A list names the subcommands that do.
   */
  writes: boolean | readonly string[];
  /** The text to print, or that and an exit code other than 0. */
  run(args: string[], context: CommandContext): Promise<string | { output: string; code: number }> | string;
}

export type Options = Record<string, string | boolean | undefined>;

export function parse(args: string[], options: ParseArgsConfig['options'], command: string): { values: Options; positionals: string[] } {
  try {
    const { values, positionals } = parseArgs({ args, options: { ...options, 'data-dir': { type: 'string' } }, allowPositionals: true, strict: true });
    return { values: values as Options, positionals };
  } catch (error) {
    throw new UsageError(`${command}: ${(error as Error).message.replace(/\. To specify a positional argument.*$/s, '')}`);
  }
}

export function required(values: Options, name: string, command: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`${command}: --${name} is required`);
  return value;
}

export function positional(positionals: string[], index: number, what: string, command: string): string {
  const value = positionals[index];
  if (value === undefined || value.trim() === '') throw new UsageError(`${command}: ${what} is required`);
  return value;
}

export function noExtra(positionals: string[], count: number, command: string): void {
  if (positionals.length > count) throw new UsageError(`${command}: unexpected argument "${positionals[count]}"`);
}

export async function secret(io: CliIo, given: string | undefined, prompt: string): Promise<string> {
  if (given !== undefined) return given;
  if (!io.readSecret) throw new UsageError(`${prompt.replace(/:\s*$/, '')} is required (give it as an argument, or run on a terminal to be asked)`);
  const first = await io.readSecret(prompt);
  const second = await io.readSecret('Repeat it: ');
  if (first !== second) throw new UsageError('the two passwords differ');
  return first;
}

export function accountUid(db: Database, email: string): string {
  const account = findAccount(db, email);
  if (!account) throw new AccountError('not-found', `no account with the e-mail "${email}"`);
  return account.uid;
}

/**
 * The text of an input file. One that cannot be read is an import refused (nothing was
 * written), unless `refuse` makes another error of the problem.
 */
export function readInputFile(file: string, refuse: (problem: string) => Error = (problem) => new ImportError(file, undefined, undefined, problem)): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw refuse(`cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
}

/** Writes a file only its owner can read: it may hold password hashes or personal data. */
export function writePrivate(file: string, text: string): void {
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
