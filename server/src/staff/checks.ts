/**
 * The checks of a staff change, before it commits: the documents it leaves are held to
 * the record tables, bounds, addresses and references by the same checks as `import`
 * (admin/checks.ts), and a document it removes (or whose `uid` it changes) must not leave
 * others naming it: a book's units, a unit's tracks and quizzes go with the staff delete.
 */
import type { WireFields } from '@tarvo/docstore';
import type { FieldProblem } from '@tarvo/protocol/staff';
import { checkDocuments, storedContent } from '../admin/checks.ts';
import type { Settings } from '../settings.ts';
import type { DocumentStore } from '../storage/documents.ts';
import { RecordProblemsError } from './errors.ts';

/** A document of the change: before it and after it (null: absent). */
export interface ChangedDocument {
  path: string;
  before: WireFields | null;
  after: WireFields | null;
}

/** Who names a document of each collection, by which key. */
const NAMED_BY: Record<string, { collection: string; key: string; what: string }[]> = {
  alula: [{ collection: 'modulo', key: 'aulaUid', what: 'unidade' }],
  modulo: [
    { collection: 'audiobook', key: 'unitUid', what: 'faixa' },
    { collection: 'quiz', key: 'moduloUid', what: 'quiz' },
  ],
};

function uid(fields: WireFields | null): string | null {
  const value = fields?.uid;
  return value !== undefined && 'stringValue' in value && value.stringValue !== '' ? value.stringValue : null;
}

/** Documents that would name one that the change removes or renames. */
function orphans(store: DocumentStore, docs: readonly ChangedDocument[]): FieldProblem[] {
  const problems: FieldProblem[] = [];
  for (const doc of docs) {
    const [collection] = doc.path.split('/');
    const named = NAMED_BY[collection!];
    const was = uid(doc.before);
    if (!named || was === null || uid(doc.after) === was) continue;
    // Another document of the same collection may take the uid over.
    if (store.query({ collection: collection!, filters: [{ field: 'uid', op: 'EQUAL', value: { stringValue: was } }], limit: 1 }).length > 0) continue;
    for (const by of named) {
      const left = store.query({ collection: by.collection, filters: [{ field: by.key, op: 'EQUAL', value: { stringValue: was } }], limit: 3 });
      if (left.length === 0) continue;
      problems.push({
        path: doc.path,
        field: doc.after === null ? '' : 'uid',
        message: `Ainda há ${by.what}s de "${was}" (${left.map((d) => d.path).join(', ')}${left.length === 3 ? '…' : ''}): apague pelo console, que leva tudo junto, ou mude-as antes.`,
      });
    }
  }
  return problems;
}

/**
 * Throws `RecordProblemsError` listing every problem of a change; call inside its
 * transaction, after its writes, so that `store` holds what the change leaves.
 */
export function checkStaffDocuments(store: DocumentStore, settings: Pick<Settings, 'dataDir' | 'publicUrl'>, docs: readonly ChangedDocument[]): void {
  if (docs.length === 0) return;
  const found = checkDocuments(
    docs.map((d) => ({ path: d.path, fields: d.after })),
    storedContent(store, settings),
  );
  const problems: FieldProblem[] = [...found.map((p) => ({ path: p.path, field: p.field, message: p.message })), ...orphans(store, docs)];
  if (problems.length === 0) return;
  const first = problems[0]!;
  const more = problems.length > 1 ? ` (e mais ${problems.length - 1})` : '';
  throw new RecordProblemsError(`${first.path}${first.field ? ` ${first.field}` : ''}: ${first.message}${more}`, problems);
}
