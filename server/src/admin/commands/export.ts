/** `export COLLECTION` and `export --all`: documents, or the whole school, to a file or the terminal. */
import { assertCollectionPath } from '@tarvo/docstore';
import { CommandError, noExtra, parse, positional, required, UsageError, writePrivate, type Command, type CommandContext } from '../command.ts';
import { exportCollection, ExportError } from '../export.ts';
import { exportWholeSchool } from '../whole_school.ts';

const help = `  export --all --out FILE
      Writes the whole school to FILE (owner-only): every collection with its
      sub-collections, and every account with its password hash, for moving
      the school to another machine ("import --all FILE" loads it).
  export COLLECTION [--format rest|plain] [--out FILE]
      Prints the documents of COLLECTION (e.g. alula, usuario/UID/checklist), or
      writes them to FILE (owner-only), with nothing else in it. A collection
      that holds nothing and is not one of the app's is an error (a typo).`;

/**
 * Checks the format, the file name and the path before it opens the school. The text then goes
 * either to the caller for printing or to an owner-only file.
 */
function exportOne(args: string[], { school }: CommandContext): string {
  const { values, positionals } = parse(args, { format: { type: 'string' }, out: { type: 'string' } }, 'export');
  const collection = positional(positionals, 0, 'COLLECTION', 'export');
  noExtra(positionals, 1, 'export');
  const format = (values.format as string | undefined) ?? 'rest';
  if (format !== 'rest' && format !== 'plain') throw new UsageError(`export: --format is rest or plain, not "${format}"`);
  const out = values.out as string | undefined;
  // Leaving --out out means printing, so a blank name is refused here rather than taken for either
  // case.
  if (out !== undefined && out.trim() === '') throw new UsageError('export: --out needs a file name');
  try {
    // A path alternates collection and document, so a collection has an odd number of segments:
    // alula has 1 and usuario/UID/checklist has 3, while usuario/UID has 2 and names a document.
    assertCollectionPath(collection);
  } catch (error) {
    throw new UsageError(`export: ${(error as Error).message} (a collection path has an odd number of segments, e.g. alula or usuario/UID/checklist)`);
  }
  const s = school();
  let exported: ReturnType<typeof exportCollection>;
  try {
    exported = exportCollection(s.store, collection, format, s.settings.projectId);
  } catch (error) {
    // Only an ExportError becomes a command message; other errors go on unchanged.
    if (error instanceof ExportError) throw new CommandError(`export: ${error.message}`);
    throw error;
  }
  // The text is returned alone, without a count or a hint, so that redirected output holds nothing
  // but the export.
  if (out === undefined) return exported.text;
  // Students' records and checklists are personal data: the file is for its owner only.
  writePrivate(out, `${exported.text}\n`);
  return `Wrote ${exported.count} document${exported.count === 1 ? '' : 's'} of ${collection} to ${out}; "npm run admin -- import ${out}" loads them.`;
}

/**
 * Unlike the export of one collection, this has no way to print: --out is required. Since --format
 * is not among the options parsed here, giving it with --all is a usage error.
 */
function exportAll(args: string[], { school }: CommandContext): string {
  const { values, positionals } = parse(args, { all: { type: 'boolean' }, out: { type: 'string' } }, 'export --all');
  noExtra(positionals, 0, 'export --all');
  // Password hashes never go to the terminal or a pipe: only to a file of the owner's.
  const out = required(values, 'out', 'export --all');
  const s = school();
  let written: ReturnType<typeof exportWholeSchool>;
  try {
    // exportWholeSchool writes the file itself and returns just the counts. An error with a code,
    // such as EACCES, is reported by that code, and one without by its message.
    written = exportWholeSchool(s.db, s.store, s.settings.projectId, out);
  } catch (error) {
    throw new CommandError(`${out} cannot be written (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
  return [
    `Wrote the whole school to ${out}: ${written.documents} document${written.documents === 1 ? '' : 's'} and ${written.accounts} account${written.accounts === 1 ? '' : 's'} with their password hashes.`,
    `"npm run admin -- import --all ${out}" loads it into an empty school. The file is readable by you only; delete it once moved.`,
  ].join('\n');
}

export const exportCommand: Command = {
  name: 'export',
  section: 'Content',
  help,
  writes: false,
  // The choice is made on the raw arguments, before parsing, because the two forms accept
  // different options. It makes no difference where --all stands: "export --out FILE --all" works
  // too.
  run: (args, context) => (args.includes('--all') ? exportAll(args, context) : exportOne(args, context)),
};
