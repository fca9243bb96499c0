/**
 * Push devices: a browser's push subscription as the server keeps it, addressed by
 * the device token the server issues for it, and the topics each device joined.
 */
import type { Database } from '../storage/db.ts';
import { newToken } from '../auth/tokens.ts';
import { ensurePushSchema } from './schema.ts';

/** The parts of a browser's `PushSubscription` that sending needs. */
export interface PushSubscriptionInput {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushDevice extends PushSubscriptionInput {
  token: string;
  uid: string | null;
  /** Digest of the sign-in session that registered it; once that session ends, the device no longer speaks for the student. */
  session: string | null;
}

export class PushInputError extends Error {
  override readonly name = 'PushInputError';
}

/** Endpoints are URLs of push services; anything longer is not one. */
export const MAX_ENDPOINT_LENGTH = 2048;
/** Devices kept per account; registering one more drops the one unused the longest. */
export const MAX_DEVICES_PER_ACCOUNT = 10;
const TOPIC = /^[A-Za-z0-9_.~%-]{1,64}$/;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

function base64urlBytes(value: unknown, what: string): Buffer {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) throw new PushInputError(`${what} must be base64url text`);
  return Buffer.from(value.replace(/=+$/, ''), 'base64url');
}

/** An https URL without credentials; throws `PushInputError` otherwise. */
export function parseEndpointUrl(endpoint: string): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new PushInputError('endpoint must be a URL');
  }
  if (url.protocol !== 'https:') throw new PushInputError('endpoint must be an https URL');
  if (url.username || url.password) throw new PushInputError('endpoint must not carry credentials');
  return url;
}

/**
 * Checks what a browser sent as its subscription: an https endpoint without
 * credentials, an uncompressed P-256 public key and a 16-byte auth secret.
 * Throws `PushInputError` naming the first fault.
 */
export function parseSubscription(body: unknown): PushSubscriptionInput {
  const input = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const endpoint = input.endpoint;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) throw new PushInputError('endpoint must be a URL of at most 2048 characters');
  parseEndpointUrl(endpoint);
  const keys = input.keys !== null && typeof input.keys === 'object' ? (input.keys as Record<string, unknown>) : {};
  const p256dh = base64urlBytes(keys.p256dh, 'keys.p256dh');
  if (p256dh.length !== 65 || p256dh[0] !== 0x04) throw new PushInputError('keys.p256dh must be an uncompressed P-256 public key');
  const auth = base64urlBytes(keys.auth, 'keys.auth');
  if (auth.length !== 16) throw new PushInputError('keys.auth must be 16 bytes');
  return { endpoint, keys: { p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') } };
}

export function isTopicName(value: unknown): value is string {
  return typeof value === 'string' && TOPIC.test(value);
}

export function isDeviceToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN.test(value);
}

interface DeviceRow {
  token: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  uid: string | null;
  session: string | null;
}

const COLUMNS = 'd.token, d.endpoint, d.p256dh, d.auth, d.uid, d.session';

function toDevice(row: DeviceRow): PushDevice {
  return { token: row.token, endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth }, uid: row.uid, session: row.session };
}

export class PushDevices {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {
    ensurePushSchema(db);
  }

  /**
   * Stores a subscription and gives its device token. The same endpoint keeps its
   * token (a browser asks again at each sign-in), with the keys it sends now.
   */
  register(subscription: PushSubscriptionInput, uid: string | null, session: string | null = null): string {
    return this.db.transaction(() => {
      const now = this.now();
      const existing = this.db.prepare('SELECT token FROM push_devices WHERE endpoint = ?').get(subscription.endpoint) as { token: string } | undefined;
      const token = existing?.token ?? newToken();
      if (existing) {
        this.db.run(
          'UPDATE push_devices SET p256dh = ?, auth = ?, uid = ?, session = ?, updated_at = ? WHERE token = ?',
          subscription.keys.p256dh,
          subscription.keys.auth,
          uid,
          session,
          now,
          token,
        );
      } else {
        this.db.run(
          'INSERT INTO push_devices (token, endpoint, p256dh, auth, uid, session, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          token,
          subscription.endpoint,
          subscription.keys.p256dh,
          subscription.keys.auth,
          uid,
          session,
          now,
          now,
        );
      }
      if (uid !== null) {
        // One account cannot fill the table: past the cap, the devices unused the longest go.
        this.db.run(
          `DELETE FROM push_devices WHERE token IN (
             SELECT token FROM push_devices WHERE uid = ? ORDER BY updated_at DESC, created_at DESC LIMIT -1 OFFSET ?)`,
          uid,
          MAX_DEVICES_PER_ACCOUNT,
        );
      }
      return token;
    });
  }

  find(token: string): PushDevice | null {
    const row = this.db.prepare(`SELECT ${COLUMNS} FROM push_devices d WHERE d.token = ?`).get(token) as DeviceRow | undefined;
    return row ? toDevice(row) : null;
  }

  /** False when the token addresses no device. */
  subscribe(token: string, topic: string): boolean {
    return this.db.transaction(() => {
      if (!this.db.prepare('SELECT 1 FROM push_devices WHERE token = ?').get(token)) return false;
      this.db.run('INSERT OR IGNORE INTO push_topics (topic, token) VALUES (?, ?)', topic, token);
      return true;
    });
  }

  unsubscribe(token: string, topic: string): void {
    this.db.run('DELETE FROM push_topics WHERE topic = ? AND token = ?', topic, token);
  }

  topicDevices(topic: string): PushDevice[] {
    const rows = this.db
      .prepare(`SELECT ${COLUMNS} FROM push_topics t JOIN push_devices d ON d.token = t.token WHERE t.topic = ? ORDER BY d.token`)
      .all(topic) as DeviceRow[];
    return rows.map(toDevice);
  }

  /** A device the push service reports as gone; its topic memberships go with it. */
  remove(token: string): void {
    this.db.run('DELETE FROM push_devices WHERE token = ?', token);
  }

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM push_devices').get() as { n: number }).n;
  }
}
