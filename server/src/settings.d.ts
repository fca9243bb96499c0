/** Every setting of the server, read from the environment in this one place. */
export interface Settings {
    host: string;
    port: number;
    dataDir: string;
    /** Address the students reach the server at; used in mailed links. */
    publicUrl: string;
    projectId: string;
    smtpUrl: string | undefined;
    mailFrom: string;
    demoPassword: string;
    /** Serve the built app from this folder when it exists. */
    appDist: string;
    /**
     * Grants requests without credentials full access, for peer tests with the
     * hosted database's official client. Refused unless listening on loopback.
     */
    peerTestFullAccess: boolean;
    /** Password hashes computed at once (each takes a libuv pool thread for ~0.2 s); more wait in a short queue. */
    authHashConcurrency?: number;
    /** Seed the demo school when the server first starts on an empty data directory (default on). */
    seedDemo?: boolean;
    /**
     * Behind a reverse proxy, which proxies to believe for the client address (sign-in
     * throttling counts per address): `true` for any, or a list of addresses/CIDRs.
     */
    trustProxy?: boolean | string;
    /** Successful sign-ins one account may make in 15 minutes (default 10). */
    signInsPerAccount?: number;
    /** Places in the password-hashing queue one client address or account may hold at once (default 2). */
    authHashPerClient?: number;
    /** Serve /media/ to anyone, as before; by default only to students who may read a document that links the file. */
    mediaPublic?: boolean;
    /** Documents one student may create in each collection they can add to (checklist, invites). */
    maxDocumentsPerStudent?: number;
    /** A sign-in session unused this many days ends (default 90). */
    sessionIdleDays?: number;
    /** Live sessions per account; a new sign-in ends the oldest beyond it (default 10). */
    sessionsPerAccount?: number;
    /** Watch sockets one client address may hold (a school's students may share one address). */
    watchSocketsPerAddress?: number;
    /** Watch sockets one sign-in session may hold. */
    watchSocketsPerSession?: number;
    /** Watch sockets in all; kept below half the process's file-descriptor limit whatever is set. */
    watchSocketsTotal?: number;
    /** Seconds a watch socket may stay without a live session before it is closed. */
    watchAuthDeadlineSeconds?: number;
    /** Origins besides the server's own (`publicUrl`) whose pages may open watch sockets. */
    allowedOrigins?: string[];
    /**
     * The hosted auth service's signer key (base64) of the project that accounts were moved
     * from: lets their imported hashes sign in until each is replaced. A secret: never logged.
     */
    hostedSignerKey?: Buffer;
    /** The hosted database the staff's hosted-upload and hosted-download commands talk to. */
    hosted?: {
        projectId: string | undefined;
        firestoreUrl: string;
        accessToken: string | undefined;
    };
}
export declare function loadSettings(env?: NodeJS.ProcessEnv): Settings;
export declare function isLoopback(host: string): boolean;
