/** `hosted-upload`: the school's documents written to the hosted database. */
import { CommandError, parse, readInputFile, type Command } from '../command.ts';
import { hostedTarget, mediaBase, rewriteMediaLinks, schoolDocuments, uploadDocuments, uploadWarnings } from '../hosted.ts';
import { parseImport, type ImportDocument } from '../import.ts';
import { ProgressBar } from '../progress.ts';

/**
 * Sends documents, either the whole school's or those of the given files, to the hosted database
 * and reports the commits, the rewritten links and any warnings. The target is settled and the
 * files are parsed before the first commit, and rewritten links go into the list that is sent.
 * `HOSTED_TARGET_OPTIONS` is shared with the download, so that both commands take the project and
 * the token file by the same options.
 */
export const HOSTED_TARGET_OPTIONS = { project: { type: 'string' }, 'token-file': { type: 'string' } } as const;

export const hostedUpload: Command = {
  name: 'hosted-upload',
  section: 'Moving a school to the hosted database and back (see README)',
  help: `  hosted-upload [FILE]... [--media-base URL] [--project ID] [--token-file F]
      Writes the school's documents (every collection, or those of the FILEs,
      whose records are checked as by import; references and media files are
      not, as they are the hosted school's) to the hosted database, 500 (8 MiB)
      per commit. The token is
      an OAuth access token (TARVO_HOSTED_ACCESS_TOKEN or --token-file); it is
      never printed. TARVO_HOSTED_FIRESTORE_URL points elsewhere (tests).
      --media-base URL rewrites links to this server's /media/ files as links
      below URL, where the files are published.`,
  writes: false,
  async run(args, { io, settings, school }) {
    const { values, positionals } = parse(
      args,
      { ...HOSTED_TARGET_OPTIONS, 'skip-record-check': { type: 'boolean' }, 'media-base': { type: 'string' } },
      'hosted-upload',
    );
    const base = typeof values['media-base'] === 'string' ? mediaBase(values['media-base']) : null;
    const target = hostedTarget(settings, { project: values.project as string | undefined, tokenFile: values['token-file'] as string | undefined });
    // With no FILE the school is opened and read; with files `school` is not called, so the upload
    // works from them alone. Several files are joined in the order given, and a path found in two
    // of them is in the list twice.
    let docs: ImportDocument[] =
      positionals.length === 0
        ? schoolDocuments(school().store)
        : positionals.flatMap((file) => parseImport(file, readInputFile(file), { checkRecords: values['skip-record-check'] !== true }));
    if (docs.length === 0) throw new CommandError('hosted-upload: there are no documents to upload');
    let links = 0;
    if (base !== null) {
      // Only scheme, host and port are kept; a path or a trailing slash in the public URL is
      // dropped, so that links to this server can be recognised whatever follows the origin.
      const own = new URL(settings.publicUrl).origin;
      docs = docs.map((d) => {
        const { fields, changed } = rewriteMediaLinks(d.fields, base, own);
        links += changed;
        return { path: d.path, fields };
      });
    }
    // The bar goes to stderr and so stays out of the text this command returns.
    const bar = new ProgressBar(io.stderr, `Uploading to ${target.projectId}`);
    // Resolves to the number of commits made. If it rejects, the lines below are skipped and the
    // error goes to the caller without a summary.
    const commits = await uploadDocuments(target, docs, (done, total) => bar.update(done, total));
    bar.done();
    return [
      `Uploaded ${docs.length} document${docs.length === 1 ? '' : 's'} to the hosted database of ${target.projectId} in ${commits} commit${commits === 1 ? '' : 's'}.`,
      ...(base !== null ? [`Media links rewritten below ${base}: ${links}.`] : []),
      ...uploadWarnings(docs).map((w) => `Warning: ${w}.`),
    ].join('\n');
  },
};
