/**
 * Push devices: a browser's push subscription as the server keeps it, addressed by
 * the device token the server issues for it, and the topics each device joined.
 */
import type { Database } from '../storage/db.ts';
/** The parts of a browser's `PushSubscription` that sending needs. */
export interface PushSubscriptionInput {
    endpoint: string;
    keys: {
        p256dh: string;
        auth: string;
    };
}
export interface PushDevice extends PushSubscriptionInput {
    token: string;
    uid: string | null;
    /** Digest of the sign-in session that registered it; once that session ends, the device no longer speaks for the student. */
    session: string | null;
}
export declare class PushInputError extends Error {
    readonly name = "PushInputError";
}
/** Endpoints are URLs of push services; anything longer is not one. */
export declare const MAX_ENDPOINT_LENGTH = 2048;
/** Devices kept per account; registering one more drops the one unused the longest. */
export declare const MAX_DEVICES_PER_ACCOUNT = 10;
/**
 * Checks what a browser sent as its subscription: an https endpoint without
 * credentials, an uncompressed P-256 public key and a 16-byte auth secret.
 * Throws `PushInputError` naming the first fault.
 */
export declare function parseSubscription(body: unknown): PushSubscriptionInput;
export declare function isTopicName(value: unknown): value is string;
export declare function isDeviceToken(value: unknown): value is string;
export declare class PushDevices {
    private readonly db;
    private readonly now;
    constructor(db: Database, now?: () => number);
    /**
     * Stores a subscription and gives its device token. The same endpoint keeps its
     * token (a browser asks again at each sign-in), with the keys it sends now.
     */
    register(subscription: PushSubscriptionInput, uid: string | null, session?: string | null): string;
    find(token: string): PushDevice | null;
    /** False when the token addresses no device. */
    subscribe(token: string, topic: string): boolean;
    unsubscribe(token: string, topic: string): void;
    topicDevices(topic: string): PushDevice[];
    /** A device the push service reports as gone; its topic memberships go with it. */
    remove(token: string): void;
    count(): number;
}
