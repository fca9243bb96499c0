/** Every admin command, in the order the help lists them. A new command is one file here and one line below. */
import type { Command } from '../command.ts';
import { backup } from './backup.ts';
import { classCommand } from './class.ts';
import { deleteCommand } from './delete.ts';
import { demo } from './demo.ts';
import { exportCommand } from './export.ts';
import { hostedAccountsExport } from './hosted_accounts_export.ts';
import { hostedAccountsImport } from './hosted_accounts_import.ts';
import { hostedDownload } from './hosted_download.ts';
import { hostedUpload } from './hosted_upload.ts';
import { importCommand } from './import.ts';
import { notify } from './notify.ts';
import { push } from './push.ts';
import { recount } from './recount.ts';
import { restore } from './restore.ts';
import { staff } from './staff.ts';
import { student } from './student.ts';

export const COMMANDS: readonly Command[] = [
  student,
  staff,
  importCommand,
  recount,
  deleteCommand,
  exportCommand,
  notify,
  push,
  classCommand,
  demo,
  backup,
  restore,
  hostedUpload,
  hostedDownload,
  hostedAccountsExport,
  hostedAccountsImport,
];
