import { type CapturedMail } from './mail.ts';
/** Password of every demo and fixture student in the journeys. */
export declare const FIXTURE_PASSWORD = "velmora-fixture-7";
export interface ServerOptions {
    /** Catch mail with a local SMTP server instead of the outbox folder. */
    smtp?: boolean;
    /**
     * Adds the journey's own records once the server is up. Not before the first
     * start: the server seeds the demo school only into a data directory without a
     * database, and it picks up writes of other processes like the staff's tools.
     */
    fixtures?: (dataDir: string) => Promise<void> | void;
    env?: Record<string, string>;
    /** The built app to serve; app/dist when not given. */
    appDist?: string;
}
export declare function freePort(): Promise<number>;
export declare class TestServer {
    readonly port: number;
    readonly dataDir: string;
    private readonly smtp;
    private readonly env;
    readonly url: string;
    private child;
    private log;
    private constructor();
    static start(options?: ServerOptions): Promise<TestServer>;
    /** Everything the server printed, for failure reports. */
    get output(): string;
    get isRunning(): boolean;
    private launch;
    /** Stops the process but keeps the data, so `restart` brings the same school back. */
    halt(): Promise<void>;
    /** Starts again on the same port and data directory. */
    restart(): Promise<void>;
    /**
     * Runs the steps with the server taken away (connections refused, as on a
     * bus without signal) and brings it back afterwards, also when a step fails,
     * so the next steps and tests find it running.
     */
    whileStopped<T>(steps: () => Promise<T>): Promise<T>;
    stop(): Promise<void>;
    /** Mail sent so far: the SMTP catch when there is one, the outbox otherwise. */
    mails(): Promise<CapturedMail[]>;
    /** Waits for a mail to the given address (the newest one wins). */
    waitForMail(to: string, timeoutMs?: number): Promise<CapturedMail>;
}
