/**
 * The published totals `informacoes/qntDocs` that every student's progress bars
 * divide by: units (`modulo`), materials (`videos`: the `blog` posts a student can
 * open an item of) and homework quizzes (`quiz`). Counted from the documents
 * themselves, so an import that changes the content cannot leave them behind.
 */
import { encodeFields, type WireFields } from '@tarvo/docstore';
import type { DocumentStore } from '../storage/documents.ts';

export const TOTALS_PATH = 'informacoes/qntDocs';

/** Collections whose documents the totals count. */
export const COUNTED_COLLECTIONS = ['modulo', 'blog', 'quiz'] as const;

export interface PublishedTotals {
  modulos: number;
  videos: number;
  tarefas: number;
}

/**
 * Whether a post can leave a material check. Opening any item of a post (article, video
 * or quiz) stores one check of kind video under the post's `uid`, so the "Videos" bar
 * counts posts, not video items: a post the feed lists (it has `createdAt`), with a
 * `uid` and at least one item.
 */
export function isCheckablePost(fields: WireFields): boolean {
  const { uid, createdAt, posts } = fields;
  if (!uid || !('stringValue' in uid) || uid.stringValue === '') return false;
  if (!createdAt) return false;
  return !!posts && 'arrayValue' in posts && (posts.arrayValue.values ?? []).length > 0;
}

/** Whether a document path lies directly in one of the counted collections. */
export function isCounted(path: string): boolean {
  const segments = path.split('/');
  return segments.length === 2 && (COUNTED_COLLECTIONS as readonly string[]).includes(segments[0]!);
}

function textOf(fields: WireFields, key: string): string | undefined {
  const value = fields[key];
  return value !== undefined && 'stringValue' in value && value.stringValue !== '' ? value.stringValue : undefined;
}

/**
 * The totals of what the store holds now (inside a transaction: including its writes so far).
 * Only what a student can reach counts: a unit of a book that exists (by the book's `uid`),
 * a quiz of such a unit; an orphan would keep every student's bar below 100 %.
 */
export function countTotals(store: DocumentStore): PublishedTotals {
  const docsOf = (collection: string) => store.query({ collection, filters: [] });
  // Sets of text only: a book without a uid must not adopt the units that name none.
  const uids = (docs: { fields: WireFields }[], key: string) => new Set(docs.flatMap((d) => textOf(d.fields, key) ?? []));
  const books = uids(docsOf('alula'), 'uid');
  const units = docsOf('modulo').filter((unit) => books.has(textOf(unit.fields, 'aulaUid') ?? ''));
  const unitUids = uids(units, 'uid');
  return {
    modulos: units.length,
    videos: docsOf('blog').filter((post) => isCheckablePost(post.fields)).length,
    tarefas: docsOf('quiz').filter((quiz) => unitUids.has(textOf(quiz.fields, 'moduloUid') ?? '')).length,
  };
}

export function totalsFields(totals: PublishedTotals): WireFields {
  return encodeFields({ modulos: totals.modulos, videos: totals.videos, tarefas: totals.tarefas });
}

export function describeTotals(totals: PublishedTotals): string {
  return `${totals.modulos} units, ${totals.videos} posts, ${totals.tarefas} quizzes`;
}
