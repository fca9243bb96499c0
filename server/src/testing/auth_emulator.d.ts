export declare const AUTH_EMULATOR_DIR: string;
export interface AuthEmulator {
    /** `http://127.0.0.1:<port>`, what the client SDK's emulator setting takes. */
    url: string;
    host: string;
    port: number;
    projectId: string;
    /** Milliseconds from spawning to the first accepted request. */
    startMs: number;
    /** A call to the service's admin API (`projects/{id}/<method>`), as a service account would make it. */
    admin<T = unknown>(method: string, body: unknown): Promise<T>;
    /** Every account, as the admin API lists them (`accounts:batchGet`, what an export reads). */
    listAccounts(): Promise<Record<string, unknown>[]>;
    /** A call to the public API (`accounts:signInWithPassword`, ...) with an API key, as the web SDK makes it. */
    client<T = unknown>(method: string, body: unknown): Promise<{
        status: number;
        body: T;
    }>;
    /** Removes every account. */
    reset(): Promise<void>;
    close(): Promise<void>;
}
/** Throws a message that says what to do when firebase-tools is not installed. */
export declare function assertAuthEmulatorInstalled(): void;
export declare function startAuthEmulator(projectId?: string): Promise<AuthEmulator>;
