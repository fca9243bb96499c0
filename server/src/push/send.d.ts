import type https from 'node:https';
import type { PushDevice, PushDevices } from './devices.ts';
import type { VapidKeys } from './vapid.ts';
export interface OutgoingMessage {
    title?: string;
    body?: string;
    data?: Record<string, string>;
}
export interface SendSummary {
    messageId: string;
    sent: number;
    removed: number;
    failed: number;
    /** One line per failed device (its push service's host and what went wrong). */
    failures: string[];
    elapsedMs: number;
}
export interface SendOptions {
    vapid: VapidKeys;
    /** `mailto:` or `https:` address the push services may contact about this sender. */
    subject: string;
    /** Requests in flight at once. */
    concurrency?: number;
    /** Deadline of each request, in ms. */
    timeoutMs?: number;
    /** Seconds a push service keeps a message for an offline device. */
    ttlSeconds?: number;
    /** HTTPS agent for the requests (tests pass one that trusts their receiver's certificate). */
    agent?: https.Agent;
}
/** Push services accept about 4 KB of payload; this leaves room for the encryption overhead. */
export declare const MAX_PAYLOAD_BYTES = 3000;
/** Checks the message and gives the JSON each device gets (its token filled in per device). */
export declare function payloadFor(message: OutgoingMessage, messageId: string, token: string): string;
export declare function checkMessage(message: OutgoingMessage): void;
export declare function sendToDevices(devices: readonly PushDevice[], message: OutgoingMessage, store: PushDevices, options: SendOptions): Promise<SendSummary>;
/** Mail-style contact for the push services, from the sender address of outgoing mail. */
export declare function vapidSubject(mailFrom: string, publicUrl: string): string;
