/**
 * The differential harness: one case runs through the hosted database's official lite
 * client against its official emulator and against our server (peer-test mode, full
 * access), and the two outcomes are compared with their value kinds (integer vs double),
 * their order, their error codes and what is stored afterwards.
 *
 *   const peers = await startPeers();                    // null, with one line printed, without the emulator
 *   const result = await runCase(peers, someCase);
 *   expectAgreement(someCase, result);
 *
 * Both sides share one project id, so document names and references compare as they are.
 * Every case starts from empty stores and writes its own `seed`.
 */
import { expect } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, doc, getDoc, getFirestore, setLogLevel, writeBatch, type DocumentData, type Firestore } from 'firebase/firestore/lite';
import { timestampFromWire, timestampToWire, type WireFields, type WireValue } from '@tarvo/docstore';
import { FIRESTORE_EMULATOR_MISSING, findFirestoreEmulator, startFirestoreEmulator, type FirestoreEmulator } from '../../src/testing/firestore_emulator.ts';
import { startServer, type TestServer } from '../helpers/server.ts';

export type PeerName = 'emulator' | 'server';

export interface Peer {
  name: PeerName;
  db: Firestore;
  /** `http://127.0.0.1:<port>/v1/projects/<p>/databases/(default)/documents` */
  documentsUrl: string;
  /** Headers for raw REST calls that pass every rule (the emulator's owner bypass; none for peer-test mode). */
  headers: Record<string, string>;
}

export interface Peers {
  projectId: string;
  emulator: Peer;
  server: Peer;
  testServer: TestServer;
  firestoreEmulator: FirestoreEmulator;
  close(): Promise<void>;
}

/** What a case's `run` answered, made comparable: typed values, errors as their codes. */
export type Outcome = unknown;

export interface DiffCase {
  name: string;
  /** Documents written through the lite client on both sides before the case (path -> data). */
  seed?: Record<string, DocumentData>;
  /** Documents written through REST `:commit`, for value kinds the lite client cannot write (a double 1.0). */
  seedWire?: Record<string, WireFields>;
  /** The calls under test; return snapshots, values, or let it throw. */
  run(db: Firestore): Promise<unknown>;
  /** Documents read on both sides afterwards and compared. */
  after?: string[];
  /**
   * Where the emulator is known to differ from the hosted service's documentation: the
   * documented outcome, which our server must give, and why the emulator's is not taken.
   */
  documented?: { outcome: Outcome; why: string };
}

export interface CaseResult {
  emulator: Outcome;
  server: Outcome;
}

const launcher = findFirestoreEmulator();

/** Whether the emulator is here; prints the one-line reason once when it is not. */
export function emulatorAvailable(): boolean {
  if (!launcher) console.log(FIRESTORE_EMULATOR_MISSING);
  return launcher !== null;
}

let apps = 0;

function liteClient(projectId: string, port: number, name: string): { app: FirebaseApp; db: Firestore } {
  const app = initializeApp({ projectId }, `diff-${name}-${process.pid}-${++apps}`);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', port);
  return { app, db };
}

export async function startPeers(): Promise<Peers> {
  const projectId = `demo-diff-${process.pid}`;
  const [firestoreEmulator, testServer] = await Promise.all([
    startFirestoreEmulator({ projectId }),
    startServer({ env: { TARVO_PEER_TEST_FULL_ACCESS: '1', TARVO_PROJECT_ID: projectId, TARVO_SEED_DEMO: '0' } }),
  ]);
  // Expected refusals would otherwise be logged as errors.
  setLogLevel('silent');
  const e = liteClient(projectId, firestoreEmulator.port, 'emulator');
  const s = liteClient(projectId, testServer.port, 'server');
  return {
    projectId,
    emulator: {
      name: 'emulator',
      db: e.db,
      documentsUrl: `${firestoreEmulator.url}/v1/${firestoreEmulator.documentsPath}`,
      headers: { authorization: 'Bearer owner' },
    },
    server: { name: 'server', db: s.db, documentsUrl: testServer.documentsUrl, headers: {} },
    testServer,
    firestoreEmulator,
    async close() {
      await Promise.all([deleteApp(e.app), deleteApp(s.app)]);
      await Promise.all([firestoreEmulator.close(), testServer.close()]);
    },
  };
}

/** Every document of the server gone, sub-collections included. */
function clearServer(server: TestServer): void {
  const store = server.built.store;
  const paths = store.collections().flatMap((collection) => store.query({ collection, filters: [] }).map((d) => d.path));
  if (paths.length > 0) store.commit(paths.map((path) => ({ type: 'delete' as const, path })));
}

export async function resetPeers(peers: Peers): Promise<void> {
  clearServer(peers.testServer);
  await peers.firestoreEmulator.reset();
}

/** Raw REST call on one side; answers the status and the parsed body. */
export async function rest(peer: Peer, suffix: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${peer.documentsUrl}${suffix}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...peer.headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : null };
}

async function seedPeer(peer: Peer, projectId: string, c: DiffCase): Promise<void> {
  const seed = Object.entries(c.seed ?? {});
  if (seed.length > 0) {
    const batch = writeBatch(peer.db);
    for (const [path, data] of seed) batch.set(doc(peer.db, path), data);
    await batch.commit();
  }
  const wire = Object.entries(c.seedWire ?? {});
  if (wire.length === 0) return;
  const writes = wire.map(([path, fields]) => ({ update: { name: `projects/${projectId}/databases/(default)/documents/${path}`, fields } }));
  const answer = await rest(peer, ':commit', { writes });
  if (answer.status !== 200) throw new Error(`seeding ${peer.name} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * One value as the SDK holds it (the REST shape, sometimes with numbers for integers or
 * `{seconds, nanos}` timestamps) -> a canonical wire value with its kind. Kinds our
 * docstore does not model yet (bytes, points, references) keep their REST names.
 */
export function typedValue(raw: unknown): unknown {
  if (!isRecord(raw)) return { unknown: raw };
  if ('nullValue' in raw) return { nullValue: null };
  if ('booleanValue' in raw) return { booleanValue: raw.booleanValue === true };
  if ('integerValue' in raw) return { integerValue: String(raw.integerValue) };
  if ('doubleValue' in raw) {
    const d = raw.doubleValue;
    return { doubleValue: d === 'NaN' ? NaN : d === 'Infinity' ? Infinity : d === '-Infinity' ? -Infinity : Number(d) };
  }
  if ('timestampValue' in raw) {
    const t = raw.timestampValue;
    if (typeof t === 'string') return { timestampValue: timestampToWire(timestampFromWire(t)) };
    const r = isRecord(t) ? t : {};
    return { timestampValue: `${Number(r.seconds ?? 0)}s${Number(r.nanos ?? 0)}n` };
  }
  if ('stringValue' in raw) return { stringValue: String(raw.stringValue) };
  if ('bytesValue' in raw) return { bytesValue: raw.bytesValue instanceof Uint8Array ? base64(raw.bytesValue) : String(raw.bytesValue) };
  if ('referenceValue' in raw) return { referenceValue: String(raw.referenceValue) };
  if ('geoPointValue' in raw) {
    const p = isRecord(raw.geoPointValue) ? raw.geoPointValue : {};
    return { geoPointValue: { latitude: Number(p.latitude ?? 0), longitude: Number(p.longitude ?? 0) } };
  }
  if ('arrayValue' in raw) {
    const values = isRecord(raw.arrayValue) && Array.isArray(raw.arrayValue.values) ? raw.arrayValue.values : [];
    return { arrayValue: { values: values.map(typedValue) } };
  }
  if ('mapValue' in raw) {
    const fields = isRecord(raw.mapValue) && isRecord(raw.mapValue.fields) ? raw.mapValue.fields : {};
    return { mapValue: { fields: typedFields(fields) } };
  }
  return { unknown: Object.keys(raw) };
}

export function typedFields(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(fields).sort()) out[key] = typedValue(fields[key]);
  return out;
}

/** The REST-shaped fields the SDK keeps on a snapshot (the same reading the hosted driver does). */
function snapshotFields(snapshot: { _document?: unknown; data(): unknown }): Record<string, unknown> {
  const d = (snapshot as { _document?: { data?: { value?: { mapValue?: { fields?: Record<string, unknown> } } } } })._document;
  const fields = d?.data?.value?.mapValue?.fields;
  if (d?.data?.value === undefined) throw new Error('the pinned SDK no longer keeps REST-shaped fields on its snapshots');
  return typedFields(fields ?? {});
}

/** Any outcome made comparable. */
export function normalise(value: unknown): Outcome {
  if (value === undefined || value === null) return null;
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    return { error: typeof code === 'string' ? code : value.message };
  }
  if (typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(normalise);
  const object = value as Record<string, unknown>;
  if (object.type === 'AggregateQuerySnapshot') return { aggregate: typedFields((object as { _data: Record<string, unknown> })._data) };
  if (Array.isArray(object.docs) && 'query' in object) {
    return {
      docs: (object.docs as { ref: { path: string }; _document?: unknown; data(): unknown }[]).map((d) => ({ path: d.ref.path, fields: snapshotFields(d) })),
    };
  }
  if (typeof object.exists === 'function' && isRecord(object.ref)) {
    const snapshot = object as unknown as { exists(): boolean; ref: { path: string }; _document?: unknown; data(): unknown };
    return snapshot.exists() ? { path: snapshot.ref.path, fields: snapshotFields(snapshot) } : { path: snapshot.ref.path, missing: true };
  }
  if (typeof object.path === 'string' && typeof object.id === 'string' && 'firestore' in object) return { ref: object.path };
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(object).sort()) out[key] = normalise(object[key]);
  return out;
}

async function runOn(peer: Peer, projectId: string, c: DiffCase): Promise<Outcome> {
  await seedPeer(peer, projectId, c);
  let outcome: Outcome;
  try {
    outcome = normalise(await c.run(peer.db));
  } catch (error) {
    outcome = normalise(error instanceof Error ? error : new Error(String(error)));
  }
  if (!c.after) return outcome;
  const stored: Outcome[] = [];
  for (const path of c.after) stored.push(normalise(await getDoc(doc(peer.db, path))));
  return { outcome, stored };
}

/** Runs one case on fresh stores on both sides. */
export async function runCase(peers: Peers, c: DiffCase): Promise<CaseResult> {
  await resetPeers(peers);
  const [emulator, server] = await Promise.all([runOn(peers.emulator, peers.projectId, c), runOn(peers.server, peers.projectId, c)]);
  if (process.env.TARVO_DIFF_SHOW) console.log(c.name, JSON.stringify({ emulator, server }));
  return { emulator, server };
}

/** The server answers as the emulator does, or as the documentation says where the case records that the emulator differs. */
export function expectAgreement(c: DiffCase, result: CaseResult): void {
  if (c.documented) {
    expect(c.documented.why.length).toBeGreaterThan(0);
    expect(result.server, `the documented answer (${c.documented.why})`).toEqual(c.documented.outcome);
    return;
  }
  expect(result.server).toEqual(result.emulator);
}

/** Shorthands for expected outcomes in cases. */
export const wire = {
  int: (n: number | bigint): WireValue => ({ integerValue: String(n) }),
  double: (n: number): WireValue => ({ doubleValue: n }),
  text: (s: string): WireValue => ({ stringValue: s }),
};
