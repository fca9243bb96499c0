/**
 * Requests to the hosted database emulator over its REST API v1, as a student or as
 * the owner: the owner's ("Bearer owner") bypass the rules, a student's carry an
 * unsigned ID token for their uid, which the emulator takes as signed in. For tests
 * and the local hosted set-up; the server never imports it.
 */
import { parseWireFields, type Query, type WireFields } from '@tarvo/docstore';
import type { FirestoreEmulator } from './firestore_emulator.ts';

const TIMEOUT_MS = 10_000;

/** An ID token the emulator accepts for `uid` (unsigned, as the SDK's mockUserToken is). */
export function mockIdToken(projectId: string, uid: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    sub: uid,
    user_id: uid,
    firebase: { sign_in_provider: 'password', identities: {} },
  };
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

export type Who = string | null | 'owner';

export interface RestAnswer {
  status: number;
  body: unknown;
}

export class FirestoreRest {
  constructor(private readonly emulator: FirestoreEmulator) {}

  private headers(who: Who): Record<string, string> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (who === 'owner') headers.authorization = 'Bearer owner';
    else if (who !== null) headers.authorization = `Bearer ${mockIdToken(this.emulator.projectId, who)}`;
    return headers;
  }

  name(path: string): string {
    return `${this.emulator.documentsPath}/${path}`;
  }

  async request(who: Who, method: 'GET' | 'POST', suffix: string, body?: unknown): Promise<RestAnswer> {
    const response = await fetch(`${this.emulator.url}/v1/${this.emulator.documentsPath}${suffix}`, {
      method,
      headers: this.headers(who),
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const text = await response.text();
    return { status: response.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
  }

  get(who: Who, path: string): Promise<RestAnswer> {
    return this.request(who, 'GET', `/${path}`);
  }

  /** A query as the app's store makes it: equality and lower-bound filters, one order, a limit. */
  runQuery(who: Who, query: Query): Promise<RestAnswer> {
    const segments = query.collection.split('/');
    const collectionId = segments.pop()!;
    const filters = query.filters.map((f) => ({ fieldFilter: { field: { fieldPath: f.field }, op: f.op, value: f.value } }));
    const structuredQuery: Record<string, unknown> = { from: [{ collectionId }] };
    if (filters.length === 1) structuredQuery.where = filters[0];
    if (filters.length > 1) structuredQuery.where = { compositeFilter: { op: 'AND', filters } };
    if (query.orderBy) structuredQuery.orderBy = [{ field: { fieldPath: query.orderBy.field }, direction: query.orderBy.direction }];
    if (query.limit !== undefined) structuredQuery.limit = query.limit;
    return this.request(who, 'POST', `${segments.length ? `/${segments.join('/')}` : ''}:runQuery`, { structuredQuery });
  }

  commit(who: Who, writes: unknown[]): Promise<RestAnswer> {
    return this.request(who, 'POST', ':commit', { writes });
  }

  /** Writes documents whole as the owner, 500 to a commit. */
  async put(docs: Iterable<[string, WireFields]>): Promise<void> {
    const all = [...docs];
    for (let i = 0; i < all.length; i += 500) {
      const answer = await this.commit(
        'owner',
        all.slice(i, i + 500).map(([path, fields]) => ({ update: { name: this.name(path), fields } })),
      );
      if (answer.status !== 200) throw new Error(`seeding the emulator answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    }
  }

  /** Every document the emulator holds, sub-collections included, as the owner reads them. */
  async documents(): Promise<Record<string, WireFields>> {
    const out: Record<string, WireFields> = {};
    const walk = async (parent: string): Promise<void> => {
      const ids = await this.request('owner', 'POST', `${parent === '' ? '' : `/${parent}`}:listCollectionIds`, { pageSize: 1000 });
      if (ids.status !== 200) throw new Error(`listing collections answered ${ids.status}`);
      for (const id of (ids.body as { collectionIds?: string[] }).collectionIds ?? []) {
        const collection = parent === '' ? id : `${parent}/${id}`;
        let pageToken = '';
        do {
          const page = await this.request(
            'owner',
            'GET',
            `/${collection}?pageSize=300&showMissing=true${pageToken ? `&pageToken=${encodeURIComponent(pageToken)}` : ''}`,
          );
          if (page.status !== 200) throw new Error(`listing ${collection} answered ${page.status}`);
          const body = page.body as { documents?: { name: string; fields?: WireFields; createTime?: string }[]; nextPageToken?: string };
          await Promise.all(
            (body.documents ?? []).map(async (d) => {
              const path = d.name.slice(this.emulator.documentsPath.length + 1);
              // showMissing lists documents that only hold sub-collections, without a createTime.
              if (d.createTime) out[path] = parseWireFields(d.fields ?? {}, path);
              await walk(path);
            }),
          );
          pageToken = body.nextPageToken ?? '';
        } while (pageToken);
      }
    };
    await walk('');
    return out;
  }

  /** Puts a document back as it was (null: deleted), as the owner. */
  async restore(path: string, fields: WireFields | null): Promise<void> {
    const answer = await this.commit('owner', [fields === null ? { delete: this.name(path) } : { update: { name: this.name(path), fields } }]);
    if (answer.status !== 200) throw new Error(`restoring ${path} answered ${answer.status}`);
  }
}

/** True for an answer the rules allowed, false for a refusal; throws on anything else. */
export function allowedBy(answer: RestAnswer, what: string): boolean {
  if (answer.status === 200) return true;
  // A refused precondition (missing for an update, present for a create) is a refusal too.
  // A missing document read is allowed; a refused precondition (missing for an update,
  // present for a create) is a refusal, as is the rules' own.
  if (answer.status === 404) return what.startsWith('get ');
  if (answer.status === 403 || answer.status === 409) return false;
  throw new Error(`${what} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
}
