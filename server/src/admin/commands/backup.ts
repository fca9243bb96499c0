/** `backup DIR`: a consistent copy of the school while the server runs. */
import { backupCommand } from '../backup.ts';
import type { Command } from '../command.ts';

export const backup: Command = {
  name: 'backup',
  section: 'Backup and restore (see README)',
  help: `  backup DIR
      Copies the school (database, media, push keys) into the new folder DIR,
      consistent and while the server runs, with a manifest of every file's
      size and SHA-256. The copy holds password hashes: keep it private.`,
  writes: false,
  run: (args, { io, settings }) => backupCommand(args, settings.dataDir, io.stderr),
};
