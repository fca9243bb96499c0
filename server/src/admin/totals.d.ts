/**
 * The published totals `informacoes/qntDocs` that every student's progress bars
 * divide by: units (`modulo`), videos (items of `blog` posts read as videos) and
 * homework quizzes (`quiz`). Counted from the documents themselves, so an import
 * that changes the content cannot leave them behind.
 */
import { type WireFields } from '@tarvo/docstore';
import type { DocumentStore } from '../storage/documents.ts';
export declare const TOTALS_PATH = "informacoes/qntDocs";
/** Collections whose documents the totals count. */
export declare const COUNTED_COLLECTIONS: readonly ["modulo", "blog", "quiz"];
export interface PublishedTotals {
    modulos: number;
    videos: number;
    tarefas: number;
}
/** The items of a post that the app reads as videos: `asText` is tested first, as the app does. */
export declare function videosOfPost(fields: WireFields): number;
/** Whether a document path lies directly in one of the counted collections. */
export declare function isCounted(path: string): boolean;
/** The totals of what the store holds now (inside a transaction: including its writes so far). */
export declare function countTotals(store: DocumentStore): PublishedTotals;
export declare function totalsFields(totals: PublishedTotals): WireFields;
export declare function describeTotals(totals: PublishedTotals): string;
