/**
 * Extra students for the cases the demo school lacks, written with the server's
 * own storage and account modules, exactly as the staff's tools would.
 */
import { type JsFields } from '@tarvo/docstore';
export interface FixtureStudent {
    email: string;
    uid: string;
    password?: string;
    /** An account the staff turned off: it cannot sign in. */
    disabled?: boolean;
    /** The `usuario/{uid}` document; null = an account without one. */
    user: JsFields | null;
}
/** A complete, active full student, to be varied per fixture. */
export declare function activeStudent(uid: string, email: string, overrides?: JsFields): FixtureStudent;
export declare function addStudents(dataDir: string, students: readonly FixtureStudent[]): Promise<void>;
/** Every document of a collection as plain values, read straight from the data directory. */
export declare function readCollection(dataDir: string, collection: string): {
    id: string;
    fields: JsFields;
}[];
/** Writes documents (path → plain values) straight into the data directory, as an import would. */
export declare function addDocuments(dataDir: string, documents: Record<string, JsFields>): void;
/** Runs a staff command (`npm run admin -- ...`) as its own process on the journey's data directory; fails on a non-zero exit. */
export declare function admin(dataDir: string, ...argv: string[]): Promise<string>;
