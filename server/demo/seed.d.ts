import type { Database } from '../src/storage/db.ts';
import type { DocumentStore } from '../src/storage/documents.ts';
/** The top-level collections the app reads; a school with a document in any of them is not empty. */
export declare const SCHOOL_COLLECTIONS: readonly ["usuario", "alula", "modulo", "audiobook", "quiz", "blog", "classroomCore", "banner", "informacoes", "notificacao", "indicacao"];
export declare function isSchoolEmpty(db: Database, store: DocumentStore): boolean;
export declare class DemoSeedError extends Error {
    readonly name = "DemoSeedError";
}
export interface SeedOptions {
    db: Database;
    store: DocumentStore;
    dataDir: string;
    /** Where the school is reached; the documents link media by path, so they do not depend on it. */
    publicUrl: string;
    demoPassword: string;
    /** Write over a school that already has data (the demo documents and accounts are replaced, others stay). */
    force?: boolean;
    now?: Date;
}
export interface SeedResult {
    documents: number;
    mediaFiles: number;
    students: {
        email: string;
        uid: string;
    }[];
}
export declare function seedDemoSchool(options: SeedOptions): Promise<SeedResult>;
