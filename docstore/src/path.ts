/**
 * Paths are slash-separated relative paths below the database root:
 * a collection has an odd number of segments (`usuario/u1/checklist`), a document an even one (`usuario/u1`).
 * Segments are non-empty, hold no `/`, are not `.` or `..`, do not match `__.*__`, and are at most 1500 bytes.
 */
export declare function splitPath(path: string): string[];
export declare function isDocumentPath(path: string): boolean;
export declare function isCollectionPath(path: string): boolean;
/** Throw StoreError('invalid-argument') with a clear message when the path is not of the kind. */
export declare function assertDocumentPath(path: string): string[];
export declare function assertCollectionPath(path: string): string[];
/** `projects/{p}/databases/(default)/documents/{path}` <-> `{path}`. */
export declare function documentName(project: string, path: string): string;
/** Returns the relative path, or throws StoreError('invalid-argument') when the name is not under this project's documents root. */
export declare function relativePath(project: string, name: string): string;
/** A 20-character identifier from [A-Za-z0-9], random. */
export declare function autoId(): string;
