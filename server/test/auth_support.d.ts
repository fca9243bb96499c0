import { type Settings } from '../src/settings.ts';
import { type Database } from '../src/storage/db.ts';
import { type AuthHandle, type AuthLimits } from '../src/auth/index.ts';
export interface AuthServer {
    url: string;
    dataDir: string;
    db: Database;
    settings: Settings;
    auth: AuthHandle;
    /** Lines the outbox mailer printed. */
    console: string[];
    /** Moves the server's clock forward. */
    advance(ms: number): void;
    close(): Promise<void>;
}
export declare function tempDir(): string;
export declare function startAuthServer(options?: {
    dataDir?: string;
    smtpUrl?: string;
    limits?: Partial<AuthLimits>;
    /** Collects the server's log lines, at info level. */
    log?: string[];
    env?: Record<string, string>;
    /** Believe X-Forwarded-For, so a test can speak from several client addresses. */
    trustProxy?: boolean;
}): Promise<AuthServer>;
export declare const PASSWORD = "segredo-123";
export declare function addStudent(server: {
    db: Database;
}, email: string, password?: string, extra?: {
    disabled?: boolean;
}): Promise<string>;
export declare function post(url: string, body: unknown, headers?: Record<string, string>): Promise<{
    status: number;
    body: any;
    setCookie?: string;
    cookie?: string;
}>;
export declare function signIn(server: {
    url: string;
}, email: string, password: string, from?: string): Promise<{
    status: number;
    body: any;
    setCookie?: string;
    cookie?: string;
}>;
export declare function sendReset(server: {
    url: string;
}, email: string): Promise<{
    status: number;
    body: any;
    setCookie?: string;
    cookie?: string;
}>;
export interface ReceivedMail {
    to: string;
    subject: string;
    text: string;
    html: string;
}
export declare function startSmtp(): Promise<{
    url: string;
    mails: ReceivedMail[];
    next(): Promise<ReceivedMail>;
    close(): Promise<void>;
}>;
/** The reset link in a mail's text. */
export declare function linkIn(text: string): string;
/** The parts of a message the tests read, decoded by mailparser. */
export declare function parseMail(raw: string): Promise<ReceivedMail>;
