/**
 * The one SQLite file of the data directory, behind a narrow seam (prepare, run,
 * transaction, migrate) that the document store, auth and the admin CLI share.
 */
import BetterSqlite3 from 'better-sqlite3';
export type Statement = BetterSqlite3.Statement<unknown[], unknown>;
export type RunResult = BetterSqlite3.RunResult;
export interface Database {
    /** Absolute path of the database file. */
    readonly file: string;
    /** A prepared statement, cached by its SQL text. */
    prepare(sql: string): Statement;
    /** Runs one statement with bound parameters. */
    run(sql: string, ...params: unknown[]): RunResult;
    /**
     * Runs `fn` in one write transaction (BEGIN IMMEDIATE, so concurrent writers in
     * other processes wait instead of failing half-way); nested calls become savepoints.
     */
    transaction<T>(fn: () => T): T;
    /**
     * Applies the not-yet-applied steps of a named schema, in order, each in its own
     * transaction. A step's index is its version: append new steps, never edit old ones.
     */
    migrate(namespace: string, steps: readonly string[]): void;
    close(): void;
}
export declare const DATABASE_FILE = "tarvo.sqlite";
/**
 * Creates a folder for the server's user only (0700), or tightens an existing one:
 * the data directory holds password hashes, session digests and keys.
 */
export declare function makePrivateDir(dir: string): void;
/**
 * Opens (creating when missing) the database of a data directory. WAL with
 * synchronous=FULL: a write is on disk before it is acknowledged, even if the
 * process is killed right after.
 */
export declare function openDatabase(dataDir: string): Database;
