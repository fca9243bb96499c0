/** `delete PATH`: a document and what goes with it, as the staff console deletes, undoable from its audit log. */
import os from 'node:os';
import { newAuditGroup } from '../../staff/audit.ts';
import { deletePlan, deleteWithPlan } from '../../staff/delete.ts';
import { StaffHttpError } from '../../staff/errors.ts';
import { CommandError, noExtra, parse, positional, type Command } from '../command.ts';

const help = `  delete PATH [--yes]
      Deletes a document with what goes with it: a book (alula/…) with its units,
      their tracks and quizzes; a unit with its tracks and quizzes; a student
      (usuario/UID) with their records and account; and the media files no other
      document links. Shows the plan and asks first (--yes: does not ask). It can
      be undone from the staff console's audit log for TARVO_UNDO_DAYS days.`;

/**
 * Returns the error to throw instead of throwing it, so both callers write "throw inEnglish(...)".
 * Anything but a StaffHttpError comes back unchanged; a status other than 404 or 400 keeps its own
 * message behind the "delete:" prefix.
 */
function inEnglish(error: unknown, docPath: string): unknown {
  if (!(error instanceof StaffHttpError)) return error;
  if (error.status === 404) return new CommandError(`delete: there is no document at ${docPath}`);
  if (error.status === 400)
    return new CommandError(
      `delete: "${docPath}" is not a document the staff delete takes (a book, unit, track, quiz, post, notification, banner, … or usuario/UID)`,
    );
  return new CommandError(`delete: ${error.message}`);
}

export const deleteCommand: Command = {
  name: 'delete',
  section: 'Content',
  help,
  writes: true,
  // Plans first, asks second and deletes last. A path the staff delete refuses therefore fails at
  // the planning step, before any question is put to the user.
  async run(args, { io, school }) {
    const { values, positionals } = parse(args, { yes: { type: 'boolean' } }, 'delete');
    const docPath = positional(positionals, 0, 'PATH', 'delete');
    noExtra(positionals, 1, 'delete');
    const s = school();
    const deps = { db: s.db, store: s.store, settings: s.settings };
    let plan;
    try {
      plan = deletePlan(deps, docPath);
    } catch (error) {
      throw inEnglish(error, docPath);
    }
    const lines = [`Deleting ${docPath} takes:`, ...plan.documents.map((p) => `  ${p}`), ...plan.media.map((m) => `  ${m}`)];
    // The account is not among the plan's documents or media, so it gets its own line:
    // usuario/abc123 names the account abc123. Whether it exists is not looked up here, hence the
    // wording.
    if (docPath.startsWith('usuario/')) lines.push(`  the account ${docPath.slice('usuario/'.length)}, if there is one`);
    if (values.yes !== true) {
      // Without a terminal the plan travels inside the error message, so the caller still sees
      // what --yes would take.
      if (!io.confirm) throw new CommandError(`${lines.join('\n')}\ndelete: nothing deleted; run again with --yes to delete (there is no terminal to ask on)`);
      io.stdout.write(`${lines.join('\n')}\n`);
      if (!(await io.confirm('Delete all of it? [y/N] '))) return 'Nothing deleted.';
    }
    const at = io.now?.().getTime() ?? Date.now();
    // The command line has no staff login, so the actor is a fixed uid, with the operating
    // system's user name to tell people apart.
    const context = { actor: { uid: 'admin-cli', email: `admin command line (${os.userInfo().username})` }, group: newAuditGroup(), at };
    let done;
    try {
      // This takes the path, not the plan shown earlier, and returns the plan it carried out; the
      // counts below come from that one.
      done = deleteWithPlan(deps, context, docPath);
    } catch (error) {
      throw inEnglish(error, docPath);
    }
    const files = done.plan.media.length;
    const summary = `Deleted ${done.plan.documents.length} document${done.plan.documents.length === 1 ? '' : 's'} and ${files} file${files === 1 ? '' : 's'} (audit group ${done.group}; undo it from the staff console within ${s.settings.undoDays} days).`;
    // With --yes the plan has not been printed yet, so it goes in front of the summary. After a
    // question it is already on the screen and would appear twice.
    return values.yes === true ? `${lines.join('\n')}\n${summary}` : summary;
  },
};
