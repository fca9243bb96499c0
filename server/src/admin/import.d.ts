/**
 * Reading import files. Two shapes are accepted:
 * - the hosted database's REST value JSON: `{"documents": [{"name" | "path", "fields"}]}`
 *   (what its export gives), or a map of document path to wire fields;
 * - the friendly plain form: a map of document path to plain values (see plain.ts).
 * Everything is checked before anything is written; the first fault is reported with
 * the file, the document and the key.
 */
import { type WireFields } from '@tarvo/docstore';
export type ImportFormat = 'auto' | 'rest' | 'plain';
export interface ImportDocument {
    path: string;
    fields: WireFields;
}
export declare class ImportError extends Error {
    readonly file: string;
    readonly document: string | undefined;
    readonly key: string | undefined;
    readonly problem: string;
    readonly name = "ImportError";
    constructor(file: string, document: string | undefined, key: string | undefined, problem: string);
}
export interface ParseOptions {
    format?: ImportFormat;
    /** Refuse documents that the app could not read as their record (default true). */
    checkRecords?: boolean;
    /** Called while documents are checked, for a progress display. */
    onProgress?: (done: number, total: number) => void;
}
/** Checks the text of an import file and returns its documents; throws ImportError for the first fault. */
export declare function parseImport(file: string, text: string, options?: ParseOptions): ImportDocument[];
