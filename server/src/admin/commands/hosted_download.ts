/** `hosted-download`: the hosted database's collections into a file for `import`. */
import { noExtra, parse, required, UsageError, writePrivate, type Command } from '../command.ts';
import { downloadDocuments, hostedTarget, mediaBase, rewriteMediaLinks, SCHOOL_COLLECTIONS } from '../hosted.ts';
import { HOSTED_TARGET_OPTIONS } from './hosted_upload.ts';

/**
 * Fetches the documents of the chosen collections, turns media links back into local paths if
 * asked, and writes everything as one JSON file. The documents are held in memory and the file is
 * written last, so a refused option or a failed download writes no file. The school's own database
 * plays no part: `school` is not called here.
 */
export const hostedDownload: Command = {
  name: 'hosted-download',
  section: 'Moving a school to the hosted database and back (see README)',
  help: `  hosted-download --out FILE [--collections a,b] [--media-base URL] [--project ID]
      Reads the school's collections and each student's checklist from the
      hosted database into FILE (REST value JSON), for "import FILE";
      --media-base URL makes links below URL /media/ links again.`,
  writes: false,
  async run(args, { settings }) {
    const { values, positionals } = parse(
      args,
      { ...HOSTED_TARGET_OPTIONS, out: { type: 'string' }, collections: { type: 'string' }, 'media-base': { type: 'string' } },
      'hosted-download',
    );
    // Null means `--media-base` was not given; the links then stay as they are and the answer does
    // not mention them.
    const base = typeof values['media-base'] === 'string' ? mediaBase(values['media-base']) : null;
    noExtra(positionals, 0, 'hosted-download');
    const out = required(values, 'out', 'hosted-download');
    const collections =
      typeof values.collections === 'string'
        ? values.collections
            .split(',')
            .map((c) => c.trim())
            .filter((c) => c !== '')
        : [...SCHOOL_COLLECTIONS];
    // A slash does not match, so a nested path such as `usuario/u1/x` is refused before anything
    // is fetched.
    for (const c of collections) if (!/^[A-Za-z0-9_-]+$/.test(c)) throw new UsageError(`hosted-download: "${c}" is not a top-level collection name`);
    const target = hostedTarget(settings, { project: values.project as string | undefined, tokenFile: values['token-file'] as string | undefined });
    let documents = await downloadDocuments(target, collections);
    let links = 0;
    if (base !== null) {
      documents = documents.map((d) => {
        // The last argument asks for the reverse of what the upload does: links below `base`
        // become /media/ paths. Each call also gives the number of links it changed, which is
        // summed for the answer.
        const { fields, changed } = rewriteMediaLinks(d.fields, base, '', true);
        links += changed;
        return { ...d, fields };
      });
    }
    writePrivate(out, JSON.stringify({ documents }, null, 2));
    if (base !== null)
      return `Wrote ${documents.length} document${documents.length === 1 ? '' : 's'} of ${target.projectId} to ${out}, with ${links} media link${links === 1 ? '' : 's'} below ${base} made /media/ again; "npm run admin -- import ${out}" loads them.`;
    return `Wrote ${documents.length} document${documents.length === 1 ? '' : 's'} of ${target.projectId} to ${out}; "npm run admin -- import ${out}" loads them.`;
  },
};
