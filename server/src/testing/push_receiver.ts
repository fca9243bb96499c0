/**
 * A local push service on 127.0.0.1 for tests: HTTPS with a self-signed certificate
 * (made with openssl), endpoints it hands out with real P-256 keys, and for each
 * request it takes, the VAPID check and the RFC 8291 (aes128gcm) decryption a
 * browser would do.
 *
 *   const receiver = await startPushReceiver();
 *   const subscription = receiver.subscription();          // answers 201
 *   const gone = receiver.subscription({ status: 410 });
 *   ... send ...
 *   receiver.received  // [{ endpoint, payload (parsed JSON), vapid: { audience, subject } }]
 *
 * `agent` trusts the certificate; give it to the sender. Shared by the server tests,
 * the browser journeys and the benchmarks; the server itself never imports it.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  endpoint: string;
  /** The decrypted payload, parsed as JSON. */
  payload: unknown;
  ttl: string | undefined;
  vapid: { audience: string; subject: string; publicKey: string };
}

export interface EndpointBehaviour {
  /** HTTP status to answer (default 201). */
  status?: number;
  /** Never answer (a hung push service). */
  hang?: boolean;
  /** Wait this long before answering. */
  delayMs?: number;
}

export interface ReceiverSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushReceiver {
  url: string;
  agent: https.Agent;
  /** PEM of the receiver's certificate. */
  certificate: string;
  received: ReceivedPush[];
  /** Requests that failed the VAPID check or decryption. */
  rejected: string[];
  /** Requests seen per endpoint, answered or not. */
  hits: Map<string, number>;
  subscription(behaviour?: EndpointBehaviour): ReceiverSubscription;
  /** Keys made elsewhere (a browser test's fake subscription), decrypted here. */
  adopt(behaviour: EndpointBehaviour, keys: { privateKey: Buffer; publicKey: Buffer; auth: Buffer }): ReceiverSubscription;
  close(): Promise<void>;
}

let certificateCache: { key: string; cert: string } | null = null;

function selfSignedCertificate(): { key: string; cert: string } {
  if (certificateCache) return certificateCache;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-push-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    certificateCache = { key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
    return certificateCache;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

interface Endpoint {
  behaviour: EndpointBehaviour;
  ecdh: crypto.ECDH;
  publicKey: Buffer;
  auth: Buffer;
}

/** RFC 8291 with the aes128gcm content coding of RFC 8188, one record. */
export function decryptAes128gcm(body: Buffer, receiver: { ecdh: crypto.ECDH; publicKey: Buffer; auth: Buffer }): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderPublicKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = receiver.ecdh.computeSecret(senderPublicKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.publicKey, senderPublicKey]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, receiver.auth, keyInfo, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 0x02 followed by zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

/** Checks `Authorization: vapid t=<JWT>, k=<key>`: an ES256 JWT signed by k, for this origin, not expired. */
export function verifyVapid(header: string | undefined, origin: string): ReceivedPush['vapid'] {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`not a VAPID authorization: ${header}`);
  const [, jwt, k] = match as unknown as [string, string, string];
  const [head, claims, signature] = jwt.split('.') as [string, string, string];
  const raw = Buffer.from(k, 'base64url');
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const valid = crypto.verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!valid) throw new Error('VAPID signature does not verify');
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; exp: number; sub: string };
  if (body.aud !== origin) throw new Error(`VAPID audience ${body.aud} is not ${origin}`);
  if (body.exp * 1000 < Date.now()) throw new Error('VAPID token expired');
  return { audience: body.aud, subject: body.sub, publicKey: k };
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const { key, cert } = selfSignedCertificate();
  const endpoints = new Map<string, Endpoint>();
  const received: ReceivedPush[] = [];
  const rejected: string[] = [];
  const hits = new Map<string, number>();
  const hung = new Set<ServerResponse>();
  let origin = '';
  let counter = 0;

  const server = https.createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const endpoint = `${origin}${request.url}`;
      hits.set(endpoint, (hits.get(endpoint) ?? 0) + 1);
      const target = endpoints.get(endpoint);
      if (!target) {
        response.writeHead(404).end();
        return;
      }
      const { behaviour } = target;
      if (behaviour.hang) {
        hung.add(response);
        return;
      }
      const answer = () => {
        const status = behaviour.status ?? 201;
        if (status >= 200 && status < 300) {
          try {
            if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${request.headers['content-encoding']}`);
            const vapid = verifyVapid(request.headers.authorization, origin);
            const payload: unknown = JSON.parse(decryptAes128gcm(Buffer.concat(chunks), target).toString('utf8'));
            received.push({ endpoint, payload, ttl: request.headers.ttl as string | undefined, vapid });
          } catch (error) {
            rejected.push(`${endpoint}: ${(error as Error).message}`);
            response.writeHead(400).end();
            return;
          }
        }
        response.writeHead(status).end();
      };
      if (behaviour.delayMs) setTimeout(answer, behaviour.delayMs);
      else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new https.Agent({ ca: cert, keepAlive: true, maxSockets: 64 });

  const add = (behaviour: EndpointBehaviour, keys: { ecdh: crypto.ECDH; publicKey: Buffer; auth: Buffer }): ReceiverSubscription => {
    const endpoint = `${origin}/push/${++counter}`;
    endpoints.set(endpoint, { behaviour, ...keys });
    return { endpoint, keys: { p256dh: keys.publicKey.toString('base64url'), auth: keys.auth.toString('base64url') } };
  };

  return {
    url: origin,
    agent,
    certificate: cert,
    received,
    rejected,
    hits,
    subscription(behaviour = {}) {
      const ecdh = crypto.createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      return add(behaviour, { ecdh, publicKey, auth: crypto.randomBytes(16) });
    },
    adopt(behaviour, keys) {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.setPrivateKey(keys.privateKey);
      return add(behaviour, { ecdh, publicKey: keys.publicKey, auth: keys.auth });
    },
    async close() {
      for (const response of hung) response.destroy();
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
