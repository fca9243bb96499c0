/** `restore DIR`: the school replaced by a checked backup. */
import { restoreCommand } from '../backup.ts';
import type { Command } from '../command.ts';

/**
 * Hands the arguments and the data directory to `restoreCommand`. It does not call `school`, so
 * this command does not itself open the database that is about to be replaced.
 */
export const restore: Command = {
  name: 'restore',
  section: 'Backup and restore (see README)',
  help: `  restore DIR
      Checks the backup in DIR (manifest, digests, SQLite's integrity check),
      then replaces the school with it. Refused while a server runs on the
      data directory; the data that was there is moved aside, never deleted.`,
  writes: false,
  run: (args, { settings }) => restoreCommand(args, settings.dataDir),
};
