/** `import FILE` and `import --all FILE`: documents, or a whole school, from a file. */
import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE } from '../../storage/db.ts';
import type { DocumentStore } from '../../storage/documents.ts';
import { recoverImports, writeInSpells } from '../../storage/import_runs.ts';
import { CommandError, noExtra, parse, positional, readInputFile, UsageError, type Command, type CommandContext } from '../command.ts';
import { checkDocuments, storedContent, unreadKeys } from '../checks.ts';
import { ImportError, parseImport, type ImportFormat } from '../import.ts';
import { ProgressBar } from '../progress.ts';
import { countTotals, describeTotals, isCounted, TOTALS_PATH, totalsFields } from '../totals.ts';
import { importWholeSchool, parseWholeSchool, WholeSchoolError } from '../whole_school.ts';

/**
 * Loads content from a file in one of two ways, picked by whether `--all` is among the arguments.
 * Without it the documents are parsed, checked against each other and the school, and written in
 * short spells, with the published totals counted again in the last one where needed. With it a
 * whole school, accounts included, is parsed and loaded in a single call. Both ways parse the file
 * before they call `school`, so a file that cannot be parsed does not leave a new database behind.
 * Failures are thrown; the returned string is the summary.
 */
const help = `  import FILE [--format auto|rest|plain] [--skip-record-check]
      Writes the documents of FILE, all of them or none, in short spells so that
      a running server keeps answering (an import that fails or is stopped is
      put back; readers may see it arrive in parts meanwhile). FILE is
      REST value JSON ({"documents":[{"name" or "path", "fields"}]}, as the hosted
      database exports it, or {"path": {wire fields}}) or plain JSON
      ({"alula/book1": {"title": "Vantor", "index": 1,
        "data": {"$timestamp": "2024-03-05T09:07:00Z"}, "ratio": {"$double": 2}}}).
      Whole numbers are integers; {"$double": n} forces a double. Each document
      must be one the app can use: of a collection it reads, with the keys and
      value kinds of its record (e.g. alula needs a timestamp "data", usuario an
      integer "createdAt"; a key in another spelling, such as aulaUID, is
      refused), numbers within bounds, file addresses http(s) or /media/ paths
      whose file is in the media folder, and references that exist in the file
      or the school (a unit's book, a track's unit, a quiz's unit, a student's
      books). Every problem is listed; --skip-record-check imports anyway.
      An import that adds or replaces units (modulo), posts (blog) or quizzes
      (quiz) counts the published totals (informacoes/qntDocs) again in the
      same commit, unless the file holds informacoes/qntDocs itself.
  import --all FILE
      Loads a file of "export --all" into an empty school, all or nothing; the
      students sign in there with the passwords they have.`;

/** Problems listed at once; a file with more says how many more. */
const MAX_PROBLEMS_SHOWN = 20;

/**
 * Works in a fixed order: parse, check, open the school, put back unfinished imports, write,
 * report. The record check has two possible places in that order, before or after the school is
 * opened, and runs at just one of them, depending on whether a database file exists yet.
 */
async function importFile(args: string[], { io, settings, school }: CommandContext): Promise<string> {
  const { values, positionals } = parse(args, { format: { type: 'string' }, 'skip-record-check': { type: 'boolean' } }, 'import');
  const file = positional(positionals, 0, 'FILE', 'import');
  noExtra(positionals, 1, 'import');
  const format = (values.format as string | undefined) ?? 'auto';
  if (!['auto', 'rest', 'plain'].includes(format)) throw new UsageError(`import: --format is auto, rest or plain, not "${format}"`);
  const text = readInputFile(file);
  const bar = new ProgressBar(io.stderr, `Checking ${path.basename(file)}`);
  // Measured on the length of the text, not on the number of documents. At 1,000,000 or less
  // neither bar receives progress updates, for checking or for writing.
  const large = text.length > 1_000_000;
  const checkRecords = values['skip-record-check'] !== true;
  const docs = parseImport(file, text, {
    format: format as ImportFormat,
    checkRecords,
    ...(large ? { onProgress: (done, total) => bar.update(done, total) } : {}),
  });
  bar.done();
  const checked = docs.map((d) => ({ path: d.path, fields: d.fields }));
  // Throws a single error that carries at most 20 problems and the full count: with 35 problems,
  // 20 are listed and the count of 35 lets the message tell of the rest. With `null` there is no
  // store to look in, so references have to be met by the file itself. With `--skip-record-check`
  // the problem list is empty and nothing is thrown for it.
  const check = (store: DocumentStore | null) => {
    const problems = checkRecords ? checkDocuments(checked, storedContent(store, settings)) : [];
    if (problems.length > 0) throw ImportError.of(file, problems.slice(0, MAX_PROBLEMS_SHOWN), problems.length);
  };
  // Where there is no school yet, a refused file must not leave an empty one behind.
  const newSchool = !fs.existsSync(path.join(settings.dataDir, DATABASE_FILE));
  if (newSchool) check(null);
  const s = school();
  // An earlier import whose process died is put back before this one starts.
  const undone = await recoverImports(s.db, s.store);
  // This has to follow `recoverImports`: documents left by a stopped import could otherwise
  // satisfy a reference and then be gone once that import is put back.
  if (!newSchool) check(s.store);
  // Units, videos and quizzes are what the students' progress bars divide by: a change to
  // them recounts the published totals in the last spell, unless the file sets them itself.
  const recount = docs.some((d) => isCounted(d.path)) && !docs.some((d) => d.path === TOTALS_PATH);
  // Filled in by `finalWrites` while the import is being written. That option is a function and
  // not a ready list because the count must see the new documents in the store. Without a recount
  // this stays undefined and the summary has no totals line.
  let totals: ReturnType<typeof countTotals> | undefined;
  const writing = new ProgressBar(io.stderr, `Writing ${docs.length} documents`);
  // Short spells under the write lock, so that a running server keeps writing; all or nothing.
  await writeInSpells(
    s.db,
    s.store,
    docs.map((d) => ({ type: 'update' as const, path: d.path, fields: d.fields })),
    {
      ...(recount ? { finalWrites: () => [{ type: 'update' as const, path: TOTALS_PATH, fields: totalsFields((totals = countTotals(s.store))) }] } : {}),
      ...(large ? { onProgress: (done: number, total: number) => writing.update(done, total) } : {}),
    },
  );
  writing.done();
  const collections = new Map<string, number>();
  for (const d of docs) {
    // The collection is the path without its last segment: `alula/book1` counts under `alula`, and
    // a nested `usuario/u1/x/y` under `usuario/u1/x`.
    const collection = d.path.split('/').slice(0, -1).join('/');
    collections.set(collection, (collections.get(collection) ?? 0) + 1);
  }
  // These keys do not stop the import; they are only reported. With `--skip-record-check` the list
  // is empty and the note is left out.
  const unread = checkRecords ? unreadKeys(checked) : [];
  const kept =
    unread.length === 0
      ? ''
      : `\nKept keys the app does not read: ${unread.slice(0, 10).join(', ')}${unread.length > 10 ? ` and ${unread.length - 10} more` : ''}.`;
  const summary = `${undone > 0 ? `Put back ${undone} earlier import${undone === 1 ? '' : 's'} that did not finish.\n` : ''}Imported ${docs.length} document${docs.length === 1 ? '' : 's'} from ${file}: ${[...collections].map(([c, n]) => `${c} ${n}`).join(', ')}.${kept}`;
  return totals ? `${summary}\nPublished totals counted again (${TOTALS_PATH}): ${describeTotals(totals)}.` : summary;
}

/**
 * Runs as one synchronous call, without the spells and progress bars of `importFile`. It does not
 * look for unfinished imports itself either, but leaves everything after parsing to
 * `importWholeSchool`.
 */
function importAll(args: string[], { school }: CommandContext): string {
  const { positionals } = parse(args, { all: { type: 'boolean' } }, 'import --all');
  const file = positional(positionals, 0, 'FILE', 'import --all');
  noExtra(positionals, 1, 'import --all');
  const parsed = parseWholeSchool(file, readInputFile(file));
  const s = school();
  try {
    const loaded = importWholeSchool(s.db, s.store, file, parsed);
    return `Imported the whole school from ${file}: ${loaded.documents} document${loaded.documents === 1 ? '' : 's'} and ${loaded.accounts} account${loaded.accounts === 1 ? '' : 's'}, who sign in with their passwords.`;
  } catch (error) {
    // Only this error is turned into a `CommandError`, with its message kept; anything else is
    // passed on unchanged, so that an unexpected failure keeps its type and stack.
    if (error instanceof WholeSchoolError) throw new CommandError(error.message);
    throw error;
  }
}

export const importCommand: Command = {
  name: 'import',
  section: 'Content',
  help,
  writes: true,
  // `--all` is found at any position, so `FILE --all` is handled like `--all FILE`.
  run: (args, context) => (args.includes('--all') ? importAll(args, context) : importFile(args, context)),
};
