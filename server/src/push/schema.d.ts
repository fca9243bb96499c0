import type { Database } from '../storage/db.ts';
/** Creates or upgrades the push tables; cheap after the first call on a handle. */
export declare function ensurePushSchema(db: Database): void;
