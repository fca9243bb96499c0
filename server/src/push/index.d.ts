/**
 * The push API of the embedded server, under /v1/push:
 *   GET  /v1/push/config                 { publicKey }: the VAPID key browsers subscribe with
 *   POST /v1/push/devices                a browser's PushSubscription -> { token } (signed-in students)
 *   POST /v1/push/topics/{topic}:subscribe   { token }: that device joins the topic
 * A device token is a capability: whoever holds it may add its device to a topic, so
 * the service worker can join "alunos" without a session of its own.
 */
import { PUSH_BASE } from '@tarvo/protocol';
import type { FastifyInstance } from 'fastify';
import type { Authenticator } from '../identity.ts';
import type { Settings } from '../settings.ts';
import type { Database } from '../storage/db.ts';
import { PushDevices } from './devices.ts';
export { PushDevices, PushInputError, parseSubscription, isTopicName, type PushDevice } from './devices.ts';
export { sendToDevices, vapidSubject, type SendSummary, type OutgoingMessage, type SendOptions } from './send.ts';
export { loadVapidKeys, type VapidKeys } from './vapid.ts';
export { PUSH_BASE };
export interface PushApiOptions {
    db: Database;
    settings: Settings;
    authenticate: Authenticator;
}
export declare function registerPushApi(app: FastifyInstance, options: PushApiOptions): Promise<PushDevices>;
