/**
 * Moving a school between this server and the hosted service. Documents travel as REST
 * value JSON, through the hosted database's REST API v1 (`:commit`, `:runQuery`), which
 * this server speaks too; accounts travel as the hosted auth service's user import and
 * export files (what `firebase auth:import` reads and `firebase auth:export` writes).
 *
 * The access token (an OAuth token of a service account or staff member allowed to
 * write the project's database) comes from a setting or a file and is never printed.
 */
import { type WireFields } from '@tarvo/docstore';
import { accountsForMove, type MovedAccount } from '../auth/accounts.ts';
import { type Settings } from '../settings.ts';
import type { DocumentStore } from '../storage/documents.ts';
import type { ImportDocument } from './import.ts';
/** Writes per commit, and bytes of its body: the hosted database refuses more (500 writes, 10 MiB). */
export declare const COMMIT_CHUNK = 500;
export declare const COMMIT_BYTES: number;
/** The top-level collections the app reads or writes; each student's checklist is found below usuario. */
export declare const SCHOOL_COLLECTIONS: readonly ["alula", "audiobook", "banner", "blog", "classroomCore", "indicacao", "informacoes", "modulo", "notificacao", "quiz", "usuario"];
export declare class HostedError extends Error {
    readonly name = "HostedError";
}
export interface HostedTarget {
    projectId: string;
    firestoreUrl: string;
    accessToken: string;
}
/** The project, the address and the token, from options over settings; says which is missing. */
export declare function hostedTarget(settings: Settings, options: {
    project?: string | undefined;
    tokenFile?: string | undefined;
}): HostedTarget;
/** Every document of the school's store, sub-collections included. */
export declare function schoolDocuments(store: DocumentStore): ImportDocument[];
/**
 * Rewrites the links to this server's media (`/media/...`, or absolute on `ownOrigin`) as
 * links below `base`, where the files are published for the hosted app; `back` turns
 * links below `base` into `/media/...` again. Returns the new fields and how many texts changed.
 */
export declare function rewriteMediaLinks(fields: WireFields, base: string, ownOrigin: string, back?: boolean): {
    fields: WireFields;
    changed: number;
};
/** A base address for media: http(s), without query or fragment. */
export declare function mediaBase(text: string): string;
/** The hosted rules name a book by its document id; a `uid` that differs would hide the book's units. */
export declare function uploadWarnings(docs: readonly ImportDocument[]): string[];
/**
 * Writes the documents as replacing sets, at most `COMMIT_CHUNK` and `COMMIT_BYTES` per
 * commit; each commit is whole or nothing. Returns the number of commits.
 */
export declare function uploadDocuments(target: HostedTarget, docs: readonly ImportDocument[], onProgress?: (done: number, total: number) => void, maxBytes?: number): Promise<number>;
interface RestDocument {
    name: string;
    fields: WireFields;
    createTime?: string;
    updateTime?: string;
}
/** Reads the school's collections and each student's checklist, in the REST form that `import` reads. */
export declare function downloadDocuments(target: HostedTarget, collections: readonly string[]): Promise<RestDocument[]>;
/** Our hashes are standard scrypt; the hosted import takes them with these parameters. */
interface ScryptParams {
    N: number;
    r: number;
    p: number;
    dkLen: number;
}
export interface AccountsExport {
    /** One file per set of hash parameters (normally one). */
    files: {
        params: ScryptParams;
        json: {
            users: Record<string, unknown>[];
        };
    }[];
    /** Accounts the hosted service cannot take with their password: they reset it there. */
    withoutPassword: string[];
}
/** The accounts in the hosted auth service's import format, grouped by hash parameters. */
export declare function exportAccounts(accounts: readonly MovedAccount[]): AccountsExport;
/** The `firebase auth:import` line for one exported file. */
export declare function authImportCommand(file: string, params: ScryptParams, projectId: string | undefined): string;
export interface HostedHashConfig {
    rounds: number;
    memCost: number;
    saltSeparator: string;
}
/**
 * Reads a `firebase auth:export --format=json` file into accounts for this server. Password
 * hashes keep the service's variant (checked with the signer key setting until replaced);
 * accounts without one, or of other providers only, get a password reset.
 */
export declare function parseHostedAccounts(file: string, text: string, config: HostedHashConfig): {
    accounts: MovedAccount[];
    withoutPassword: string[];
};
export { accountsForMove };
