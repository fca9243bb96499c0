/**
 * The document REST API, in the hosted database's v1 shapes so that its official
 * lite client can talk to us: batchGet, commit, runQuery, and GET of one document.
 * Routes hold no SQL; every read, query and write passes the access rules.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  aggregate,
  aggregationSource,
  documentName,
  isDocumentPath,
  isRecord,
  parseAggregationQuery,
  parseFieldPath,
  parseStructuredQuery,
  parseWireFields,
  relativePath,
  splitPath,
  StoreError,
  Timestamp,
  timestampToWire,
  type WireDocument,
} from '@tarvo/docstore';
import type { Authenticator, Identity } from '../identity.ts';
import { canQuery, canRead, canWrite } from '../rules.ts';
import { checkWriteLimits, type DocumentCounter } from '../write_limits.ts';
import { storeEntitlements } from '../entitlements.ts';
import type { Settings } from '../settings.ts';
import type { DocumentStore, StoredDocument, Write } from '../storage/documents.ts';
import { toErrorResponse } from './errors.ts';
import { checkBody, type JsonSchema, type ObjectSchema } from './body_schema.ts';

export interface DocumentApiOptions {
  store: DocumentStore;
  settings: Settings;
  authenticate: Authenticator;
}

/** Writes in one commit, at most; the hosted database allows 500 too. */
export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_DOCUMENTS_PER_GET = 1000;

/** The bodies the API takes: the subset of the hosted database's v1 requests that the app sends. */
interface BatchGetRequest {
  documents: string[];
  mask?: { fieldPaths?: string[] };
}
interface WriteRequest {
  update?: { name: string; fields?: unknown; createTime?: string; updateTime?: string };
  delete?: string;
  updateMask?: { fieldPaths?: string[] };
  currentDocument?: { exists: boolean };
}
interface CommitRequest {
  writes: WriteRequest[];
}
interface RunQueryRequest {
  structuredQuery: unknown;
}
interface RunAggregationQueryRequest {
  structuredAggregationQuery: unknown;
}

const text = { type: 'string' } as const;
const anything = {} as const;
const fieldMask = {
  type: 'object',
  properties: { fieldPaths: { type: 'array', items: text } },
  additionalProperties: false,
} as const satisfies ObjectSchema<{ fieldPaths?: string[] }>;

const BATCH_GET_BODY = {
  type: 'object',
  properties: { documents: { type: 'array', minItems: 1, maxItems: MAX_DOCUMENTS_PER_GET }, mask: fieldMask },
  required: ['documents'],
  additionalProperties: false,
} as const satisfies ObjectSchema<BatchGetRequest>;

// Transforms (server timestamps, increments) and updateTime preconditions are not part of what the app sends.
const WRITE = {
  type: 'object',
  properties: {
    update: {
      type: 'object',
      properties: { name: anything, fields: anything, createTime: anything, updateTime: anything },
      additionalProperties: false,
    } satisfies ObjectSchema<NonNullable<WriteRequest['update']>>,
    delete: anything,
    updateMask: fieldMask,
    currentDocument: {
      type: 'object',
      properties: { exists: { type: 'boolean' } },
      required: ['exists'],
      additionalProperties: false,
    } satisfies ObjectSchema<NonNullable<WriteRequest['currentDocument']>>,
  },
  additionalProperties: false,
} as const satisfies ObjectSchema<WriteRequest>;

const COMMIT_BODY = {
  type: 'object',
  properties: { writes: { type: 'array', maxItems: MAX_WRITES_PER_COMMIT, items: WRITE } },
  required: ['writes'],
  additionalProperties: false,
} as const satisfies ObjectSchema<CommitRequest>;

const RUN_QUERY_BODY = {
  type: 'object',
  properties: { structuredQuery: anything },
  required: ['structuredQuery'],
  additionalProperties: false,
} as const satisfies ObjectSchema<RunQueryRequest>;

const RUN_AGGREGATION_QUERY_BODY = {
  type: 'object',
  properties: { structuredAggregationQuery: anything },
  required: ['structuredAggregationQuery'],
  additionalProperties: false,
} as const satisfies ObjectSchema<RunAggregationQueryRequest>;

export function toWireDocument(project: string, doc: StoredDocument): WireDocument {
  return { name: documentName(project, doc.path), fields: doc.fields, createTime: doc.createTime, updateTime: doc.updateTime };
}

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function denied(): StoreError {
  return new StoreError('permission-denied', 'Missing or insufficient permissions.');
}

/**
 * Bodies arrive as text (the lite client sends text/plain to skip CORS preflights);
 * parse them here, then hold them to the method's schema.
 */
function jsonBody<T>(request: FastifyRequest, schema: JsonSchema, method: string): T {
  const raw = request.body;
  if (typeof raw !== 'string' || raw.trim() === '') throw invalid('Request body must be a JSON object');
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    throw invalid('Request body is not valid JSON');
  }
  if (!isRecord(json)) throw invalid('Request body must be a JSON object');
  const failure = checkBody(request, schema, json);
  if (failure) throw invalid(`${method}: ${failure.message}`);
  return json as T;
}

function documentPath(project: string, name: unknown, where: string): string {
  if (typeof name !== 'string') throw invalid(`${where} must be a document name`);
  const path = relativePath(project, name);
  if (!isDocumentPath(path)) {
    splitPath(path);
    throw invalid(`${where} "${name}" is not a document (a document path has an even number of segments)`);
  }
  return path;
}

function parseWrite(project: string, json: WriteRequest, index: number): Write {
  const where = `writes[${index}]`;
  const exists = json.currentDocument?.exists;
  if (json.update !== undefined && json.delete !== undefined) throw invalid(`${where} holds both update and delete`);
  if (json.delete !== undefined) {
    if (json.updateMask !== undefined) throw invalid(`${where}: a delete takes no updateMask`);
    const write: Write = { type: 'delete', path: documentPath(project, json.delete, `${where}.delete`) };
    if (exists !== undefined) write.exists = exists;
    return write;
  }
  const update = json.update;
  if (update === undefined) throw invalid(`${where} needs an "update" document`);
  const path = documentPath(project, update.name, `${where}.update.name`);
  const fields = update.fields === undefined ? {} : parseWireFields(update.fields, `${where}.update.fields`);
  const write: Write = { type: 'update', path, fields };
  if (json.updateMask !== undefined) {
    const paths = json.updateMask.fieldPaths ?? [];
    for (const p of paths) parseFieldPath(p);
    write.mask = paths;
  }
  if (exists !== undefined) write.exists = exists;
  return write;
}

/** The `:method`s of the document API. */
const METHODS = new Set(['batchGet', 'commit', 'runQuery', 'runAggregationQuery']);

/** Where under the documents root a request goes: the relative path and the `:method`, if any. */
interface Target {
  path: string;
  method: string | null;
}

export async function registerDocumentApi(app: FastifyInstance, options: DocumentApiOptions): Promise<void> {
  const { store, settings, authenticate } = options;
  const project = settings.projectId;
  const root = `/v1/projects/${project}/databases/(default)/documents`;

  const readTime = () => timestampToWire(Timestamp.now());
  const maxDocuments = settings.maxDocumentsPerStudent ?? 2000;
  const counter: DocumentCounter = {
    inCollection: (collection) => store.countIn(collection),
    withField: (collection, field, value) => store.countWithText(collection, field, value),
  };
  const identityOf = (request: FastifyRequest): Identity | null => authenticate(request.headers.authorization);

  /**
   * Splits the URL after the project's documents root: the relative path and, for
   * POST, the `:method` it ends with. Null when the URL is for another project or
   * database. Segments are decoded one by one, so an encoded "/" cannot add one.
   */
  function target(url: string, withMethod: boolean): Target | null {
    const segments = url.split('?')[0]!.split('/').map((raw) => {
      let segment: string;
      try {
        segment = decodeURIComponent(raw);
      } catch {
        throw invalid('Malformed URL encoding');
      }
      if (segment.includes('/')) throw invalid('A path segment holds an encoded "/"');
      return segment;
    });
    const decoded = segments.join('/');
    if (decoded !== root && !decoded.startsWith(`${root}/`) && !decoded.startsWith(`${root}:`)) return null;
    let rest = decoded.slice(root.length);
    let method: string | null = null;
    // Any `:word` ending the last segment is a method, so that an unknown one is named as such.
    const match = withMethod ? /:([A-Za-z]\w*)$/.exec(rest) : null;
    if (match) {
      method = match[1]!;
      rest = rest.slice(0, match.index);
    }
    return { path: rest.replace(/^\//, ''), method };
  }

  const batchGet = (request: FastifyRequest) => {
    const body = jsonBody<BatchGetRequest>(request, BATCH_GET_BODY, 'batchGet');
    const names: unknown[] = body.documents;
    const paths = names.map((name, i) => documentPath(project, name, `documents[${i}]`));
    const identity = identityOf(request);
    const docs = paths.map((p) => store.get(p));
    // One unreadable document refuses the whole read, as with the hosted database.
    const entitlements = storeEntitlements(store);
    if (!docs.every((doc, i) => canRead(identity, paths[i]!, doc?.fields ?? null, entitlements))) throw denied();
    const time = readTime();
    return docs.map((doc, i) => (doc ? { found: toWireDocument(project, doc), readTime: time } : { missing: names[i], readTime: time }));
  };

  const commit = (request: FastifyRequest) => {
    const body = jsonBody<CommitRequest>(request, COMMIT_BODY, 'commit');
    const writes = body.writes.map((w, i) => parseWrite(project, w, i));
    const identity = identityOf(request);
    if (identity === null && writes.length > 0) throw denied();
    return store.commitBatched(writes, {
      authorize(write, before, after) {
        const check = { type: write.type, path: write.path, before: before?.fields ?? null, after, ...(write.type === 'update' && write.mask ? { mask: write.mask } : {}), ...(write.exists !== undefined ? { exists: write.exists } : {}) };
        if (!canWrite(identity, check)) throw denied();
        checkWriteLimits(identity, { path: write.path, before: check.before, after }, counter, maxDocuments);
      },
    });
  };

  const runQuery = (request: FastifyRequest, parent: string) => {
    const body = jsonBody<RunQueryRequest>(request, RUN_QUERY_BODY, 'runQuery');
    const query = parseStructuredQuery(parent, body.structuredQuery, { project });
    if (!canQuery(identityOf(request), query, storeEntitlements(store))) throw denied();
    const docs = store.query(query);
    const time = readTime();
    if (docs.length === 0) return [{ readTime: time }];
    return docs.map((doc) => ({ document: toWireDocument(project, doc), readTime: time }));
  };

  const runAggregationQuery = (request: FastifyRequest, parent: string) => {
    const body = jsonBody<RunAggregationQueryRequest>(request, RUN_AGGREGATION_QUERY_BODY, 'runAggregationQuery');
    const aq = parseAggregationQuery(parent, body.structuredAggregationQuery, { project });
    // The same rules as the query itself: an aggregate tells about documents as much as reading them would.
    if (!canQuery(identityOf(request), aq.query, storeEntitlements(store))) throw denied();
    const docs = store.query(aggregationSource(aq));
    return [{ result: { aggregateFields: aggregate(docs, aq.aggregations) }, readTime: readTime() }];
  };

  await app.register(async (scope) => {
    // Bodies are parsed by the handlers, whatever their content type, so that every failure has our error shape.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

    scope.setErrorHandler((error, request, reply) => {
      const { statusCode, body } = toErrorResponse(error);
      if (statusCode === 500) request.log.error({ err: error }, 'document request failed');
      return reply.code(statusCode).send(body);
    });

    const notFound = (url: string) => new StoreError('not-found', `No such resource: ${url.split('?')[0]}`);

    scope.post('/v1/projects/*', async (request) => {
      const t = target(request.url, true);
      if (!t) throw notFound(request.url);
      if (t.path === '' && t.method === 'batchGet') return batchGet(request);
      if (t.path === '' && t.method === 'commit') return commit(request);
      if (t.method === 'runQuery') return runQuery(request, t.path);
      if (t.method === 'runAggregationQuery') return runAggregationQuery(request, t.path);
      if (t.method === null) throw invalid('Creating documents by POST is not supported; use :commit');
      if (!METHODS.has(t.method)) throw invalid(`unknown method ":${t.method}"`);
      throw notFound(request.url);
    });

    scope.get('/v1/projects/*', async (request) => {
      const t = target(request.url, false);
      if (!t || t.path === '') throw notFound(request.url);
      if (!isDocumentPath(t.path)) {
        splitPath(t.path);
        throw invalid(`"${t.path}" is a collection; listing collections is not supported, use :runQuery`);
      }
      const doc = store.get(t.path);
      if (!canRead(identityOf(request), t.path, doc?.fields ?? null, storeEntitlements(store))) throw denied();
      if (!doc) throw new StoreError('not-found', `No document at ${t.path}`);
      return toWireDocument(project, doc);
    });
  });
}
