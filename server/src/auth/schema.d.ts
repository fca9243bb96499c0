import type { Database } from '../storage/db.ts';
/** Creates or upgrades the auth tables; cheap after the first call on a handle. */
export declare function ensureAuthSchema(db: Database): void;
