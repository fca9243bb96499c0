/**
 * The published totals `informacoes/qntDocs` that every student's progress bars
 * divide by: units (`modulo`), videos (items of `blog` posts read as videos) and
 * homework quizzes (`quiz`). Counted from the documents themselves, so an import
 * that changes the content cannot leave them behind.
 */
import { encodeFields, type WireFields, type WireValue } from '@tarvo/docstore';
import type { DocumentStore } from '../storage/documents.ts';

export const TOTALS_PATH = 'informacoes/qntDocs';

/** Collections whose documents the totals count. */
export const COUNTED_COLLECTIONS = ['modulo', 'blog', 'quiz'] as const;

export interface PublishedTotals {
  modulos: number;
  videos: number;
  tarefas: number;
}

const isTrue = (value: WireValue | undefined): boolean => value !== undefined && 'booleanValue' in value && value.booleanValue;

/** The items of a post that the app reads as videos: `asText` is tested first, as the app does. */
export function videosOfPost(fields: WireFields): number {
  const posts = fields.posts;
  if (!posts || !('arrayValue' in posts)) return 0;
  let videos = 0;
  for (const item of posts.arrayValue.values ?? []) {
    if (!('mapValue' in item)) continue;
    const keys = item.mapValue.fields ?? {};
    if (!isTrue(keys.asText) && isTrue(keys.asVideo)) videos++;
  }
  return videos;
}

/** Whether a document path lies directly in one of the counted collections. */
export function isCounted(path: string): boolean {
  const segments = path.split('/');
  return segments.length === 2 && (COUNTED_COLLECTIONS as readonly string[]).includes(segments[0]!);
}

/** The totals of what the store holds now (inside a transaction: including its writes so far). */
export function countTotals(store: DocumentStore): PublishedTotals {
  const docsOf = (collection: string) => store.query({ collection, filters: [] });
  return {
    modulos: docsOf('modulo').length,
    videos: docsOf('blog').reduce((sum, post) => sum + videosOfPost(post.fields), 0),
    tarefas: docsOf('quiz').length,
  };
}

export function totalsFields(totals: PublishedTotals): WireFields {
  return encodeFields({ modulos: totals.modulos, videos: totals.videos, tarefas: totals.tarefas });
}

export function describeTotals(totals: PublishedTotals): string {
  return `${totals.modulos} units, ${totals.videos} videos, ${totals.tarefas} quizzes`;
}
