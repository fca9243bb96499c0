/**
 * Moving a school between this server and the hosted service. Documents travel as REST
 * value JSON, through the hosted database's REST API v1 (`:commit`, `:runQuery`), which
 * this server speaks too; accounts travel as the hosted auth service's user import and
 * export files (what `firebase auth:import` reads and `firebase auth:export` writes).
 *
 * The access token (an OAuth token of a service account or staff member allowed to
 * write the project's database) comes from a setting or a file and is never printed.
 */
import { documentName, isRecord, parseWireFields, type WireFields, type WireValue } from '@tarvo/docstore';
import fs from 'node:fs';
import { accountsForMove, type MovedAccount } from '../auth/accounts.ts';
import { hostedHash } from '../auth/passwords.ts';
import { isLoopback, type Settings } from '../settings.ts';
import type { DocumentStore } from '../storage/documents.ts';
import type { ImportDocument } from './import.ts';

/** Writes per commit, and bytes of its body: the hosted database refuses more (500 writes, 10 MiB). */
export const COMMIT_CHUNK = 500;
export const COMMIT_BYTES = 8 * 1024 * 1024;
const REQUEST_TIMEOUT_MS = 60_000;
/** The top-level collections the app reads or writes; each student's checklist is found below usuario. */
export const SCHOOL_COLLECTIONS = [
  'alula',
  'audiobook',
  'banner',
  'blog',
  'classroomCore',
  'indicacao',
  'informacoes',
  'modulo',
  'notificacao',
  'quiz',
  'usuario',
] as const;

export class HostedError extends Error {
  override readonly name = 'HostedError';
}

export interface HostedTarget {
  projectId: string;
  firestoreUrl: string;
  accessToken: string;
}

/** The project, the address and the token, from options over settings; says which is missing. */
export function hostedTarget(settings: Settings, options: { project?: string | undefined; tokenFile?: string | undefined }): HostedTarget {
  const projectId = options.project ?? settings.hosted.projectId;
  if (!projectId) throw new HostedError('the hosted project is not set: give --project ID or the setting TARVO_HOSTED_PROJECT_ID');
  if (!/^[a-z0-9-]{4,40}$/.test(projectId)) throw new HostedError(`"${projectId}" is not a project id (lower-case letters, digits and "-")`);
  let accessToken = settings.hosted.accessToken;
  if (options.tokenFile !== undefined) {
    try {
      accessToken = fs.readFileSync(options.tokenFile, 'utf8').trim();
    } catch (error) {
      throw new HostedError(`the token file ${options.tokenFile} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  }
  if (!accessToken)
    throw new HostedError('no access token: give --token-file FILE or the setting TARVO_HOSTED_ACCESS_TOKEN (e.g. from "gcloud auth print-access-token")');
  if (/\s/.test(accessToken)) throw new HostedError('the access token holds blanks or line breaks; give the token alone');
  const firestoreUrl = settings.hosted.firestoreUrl;
  let url: URL;
  try {
    url = new URL(firestoreUrl);
  } catch {
    throw new HostedError(`TARVO_HOSTED_FIRESTORE_URL "${firestoreUrl}" is not an address`);
  }
  // The token would travel in clear: plain http only to this machine (a test's stand-in).
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname.replace(/^\[|\]$/g, '')))) {
    throw new HostedError(`TARVO_HOSTED_FIRESTORE_URL must be https (plain http only to this machine), not ${url.origin}`);
  }
  return { projectId, firestoreUrl, accessToken };
}

async function call(target: HostedTarget, path: string, body: unknown): Promise<unknown> {
  const url = `${target.firestoreUrl}/v1/${documentName(target.projectId, '')}${path}`;
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${target.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch (error) {
    const reason =
      (error as Error).name === 'TimeoutError'
        ? `no answer within ${REQUEST_TIMEOUT_MS / 1000} s`
        : ((error as { cause?: Error }).cause?.message ?? (error as Error).message);
    throw new HostedError(`${target.firestoreUrl} cannot be reached: ${reason}`);
  }
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new HostedError(`${target.firestoreUrl} answered ${response.status} with something that is not JSON`);
  }
  if (!response.ok) {
    const error = isRecord(json) && isRecord(json.error) ? json.error : {};
    const status = typeof error.status === 'string' ? error.status : String(response.status);
    const hint =
      response.status === 401
        ? ' (the access token is wrong or has expired)'
        : response.status === 403
          ? " (the token may not write this project's database)"
          : '';
    throw new HostedError(`the hosted database refused: ${status}${typeof error.message === 'string' ? `: ${error.message}` : ''}${hint}`);
  }
  return json;
}

/** Every document of the school's store, sub-collections included. */
export function schoolDocuments(store: DocumentStore): ImportDocument[] {
  return store.collections().flatMap((collection) => store.query({ collection, filters: [] }).map((d) => ({ path: d.path, fields: d.fields })));
}

/**
 * Rewrites the links to this server's media (`/media/...`, or absolute on `ownOrigin`) as
 * links below `base`, where the files are published for the hosted app; `back` turns
 * links below `base` into `/media/...` again. Returns the new fields and how many texts changed.
 */
export function rewriteMediaLinks(fields: WireFields, base: string, ownOrigin: string, back = false): { fields: WireFields; changed: number } {
  const prefix = base.replace(/\/+$/, '');
  let changed = 0;
  const rewrite = (text: string): string => {
    if (back) {
      if (!text.startsWith(`${prefix}/`)) return text;
      changed++;
      return `/media/${text.slice(prefix.length + 1)}`;
    }
    let rest: string | null = null;
    if (text.startsWith('/media/')) rest = text.slice('/media/'.length);
    else if (text.startsWith(`${ownOrigin}/media/`)) rest = text.slice(`${ownOrigin}/media/`.length);
    if (rest === null || rest === '') return text;
    changed++;
    return `${prefix}/${rest}`;
  };
  const visit = (value: WireValue): WireValue => {
    if ('stringValue' in value) return { stringValue: rewrite(value.stringValue) };
    if ('arrayValue' in value) return { arrayValue: { values: (value.arrayValue.values ?? []).map(visit) } };
    if ('mapValue' in value) return { mapValue: { fields: Object.fromEntries(Object.entries(value.mapValue.fields ?? {}).map(([k, v]) => [k, visit(v)])) } };
    return value;
  };
  const out = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, visit(v)]));
  return { fields: out, changed };
}

/** A base address for media: http(s), without query or fragment. */
export function mediaBase(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HostedError(`--media-base "${text}" is not an address such as https://files.school.example/media`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search !== '' || url.hash !== '') {
    throw new HostedError(`--media-base "${text}" must be an http(s) address without ? or #`);
  }
  return url.href.replace(/\/+$/, '');
}

/** The hosted rules name a book by its document id; a `uid` that differs would hide the book's units. */
export function uploadWarnings(docs: readonly ImportDocument[]): string[] {
  return docs
    .filter(
      (d) =>
        /^alula\/[^/]+$/.test(d.path) &&
        d.fields.uid !== undefined &&
        !('stringValue' in d.fields.uid && d.fields.uid.stringValue === d.path.slice('alula/'.length)),
    )
    .map((d) => `${d.path}: its uid differs from its document id; the hosted rules will not show its units to its owners`);
}

/**
 * Writes the documents as replacing sets, at most `COMMIT_CHUNK` and `COMMIT_BYTES` per
 * commit; each commit is whole or nothing. Returns the number of commits.
 */
export async function uploadDocuments(
  target: HostedTarget,
  docs: readonly ImportDocument[],
  onProgress?: (done: number, total: number) => void,
  maxBytes = COMMIT_BYTES,
): Promise<number> {
  type Write = { update: { name: string; fields: WireFields } };
  const chunks: Write[][] = [];
  let chunk: Write[] = [];
  let bytes = 0;
  for (const d of docs) {
    const write = { update: { name: documentName(target.projectId, d.path), fields: d.fields } };
    const size = Buffer.byteLength(JSON.stringify(write)) + 1;
    if (chunk.length > 0 && (chunk.length === COMMIT_CHUNK || bytes + size > maxBytes)) {
      chunks.push(chunk);
      chunk = [];
      bytes = 0;
    }
    chunk.push(write);
    bytes += size;
  }
  if (chunk.length > 0) chunks.push(chunk);
  let done = 0;
  for (const writes of chunks) {
    await call(target, ':commit', { writes });
    done += writes.length;
    onProgress?.(done, docs.length);
  }
  return chunks.length;
}

interface RestDocument {
  name: string;
  fields: WireFields;
  createTime?: string;
  updateTime?: string;
}

async function runQuery(target: HostedTarget, parent: string, collectionId: string): Promise<RestDocument[]> {
  const answer = await call(target, `${parent === '' ? '' : `/${parent}`}:runQuery`, { structuredQuery: { from: [{ collectionId }] } });
  if (!Array.isArray(answer)) throw new HostedError(`the answer to a query of ${parent === '' ? collectionId : `${parent}/${collectionId}`} is not a list`);
  return answer
    .filter((item): item is { document: Record<string, unknown> } => isRecord(item) && isRecord(item.document))
    .map(({ document }) => {
      if (typeof document.name !== 'string') throw new HostedError('a document in the answer has no name');
      return {
        name: document.name,
        fields: parseWireFields(document.fields ?? {}, document.name),
        ...(typeof document.createTime === 'string' ? { createTime: document.createTime } : {}),
        ...(typeof document.updateTime === 'string' ? { updateTime: document.updateTime } : {}),
      };
    });
}

/** Reads the school's collections and each student's checklist, in the REST form that `import` reads. */
export async function downloadDocuments(target: HostedTarget, collections: readonly string[]): Promise<RestDocument[]> {
  const out: RestDocument[] = [];
  for (const collection of collections) {
    const docs = await runQuery(target, '', collection);
    out.push(...docs);
    if (collection === 'usuario') {
      for (const user of docs) {
        const id = user.name.slice(user.name.lastIndexOf('/') + 1);
        out.push(...(await runQuery(target, `usuario/${encodeURIComponent(id)}`, 'checklist')));
      }
    }
  }
  return out;
}

// ------------------------------------------------------------------ accounts

/** Our hashes are standard scrypt; the hosted import takes them with these parameters. */
interface ScryptParams {
  N: number;
  r: number;
  p: number;
  dkLen: number;
}

function ourScrypt(hash: string): { params: ScryptParams; salt: string; key: string } | null {
  const parts = hash.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  return { params: { N, r, p, dkLen: Buffer.from(parts[5]!, 'base64').length }, salt: parts[4]!, key: parts[5]! };
}

export interface AccountsExport {
  /** One file per set of hash parameters (normally one). */
  files: { params: ScryptParams; json: { users: Record<string, unknown>[] } }[];
  /** Accounts the hosted service cannot take with their password: they reset it there. */
  withoutPassword: string[];
}

/** The accounts in the hosted auth service's import format, grouped by hash parameters. */
export function exportAccounts(accounts: readonly MovedAccount[]): AccountsExport {
  const groups = new Map<string, AccountsExport['files'][number]>();
  const withoutPassword: string[] = [];
  for (const a of accounts) {
    const user: Record<string, unknown> = { localId: a.uid, email: a.email, emailVerified: false, disabled: a.disabled, createdAt: String(a.createdAt) };
    const parsed = a.passwordHash === null ? null : ourScrypt(a.passwordHash);
    if (!parsed) {
      withoutPassword.push(a.email);
      // Still moved, so the student keeps their uid and records; without a hash they sign in after a reset.
      if (!groups.has('none')) groups.set('none', { params: { N: 0, r: 0, p: 0, dkLen: 0 }, json: { users: [] } });
      groups.get('none')!.json.users.push(user);
      continue;
    }
    const key = JSON.stringify(parsed.params);
    if (!groups.has(key)) groups.set(key, { params: parsed.params, json: { users: [] } });
    groups.get(key)!.json.users.push({ ...user, passwordHash: parsed.key, salt: parsed.salt });
  }
  return { files: [...groups.values()], withoutPassword };
}

/** The `firebase auth:import` line for one exported file. */
export function authImportCommand(file: string, params: ScryptParams, projectId: string | undefined): string {
  const project = projectId ?? 'PROJECT_ID';
  if (params.N === 0) return `firebase auth:import ${file} --project ${project}`;
  return `firebase auth:import ${file} --hash-algo=STANDARD_SCRYPT --mem-cost=${params.N} --parallelization=${params.p} --block-size=${params.r} --dk-len=${params.dkLen} --project ${project}`;
}

export interface HostedHashConfig {
  rounds: number;
  memCost: number;
  saltSeparator: string;
}

const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;
const toStandardBase64 = (text: string) => text.replace(/-/g, '+').replace(/_/g, '/');

/**
 * Reads a `firebase auth:export --format=json` file into accounts for this server. Password
 * hashes keep the service's variant (checked with the signer key setting until replaced);
 * accounts without one, or of other providers only, get a password reset.
 */
export function parseHostedAccounts(file: string, text: string, config: HostedHashConfig): { accounts: MovedAccount[]; withoutPassword: string[] } {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new HostedError(`${file} is not valid JSON (${(error as Error).message})`);
  }
  if (!isRecord(json) || !Array.isArray(json.users))
    throw new HostedError(`${file}: expected {"users": [...]}, as "firebase auth:export --format=json" writes`);
  const withoutPassword: string[] = [];
  const accounts = json.users.map((user: unknown, i: number): MovedAccount => {
    const at = `${file}: user #${i + 1}`;
    if (!isRecord(user) || typeof user.localId !== 'string' || typeof user.email !== 'string')
      throw new HostedError(`${at} needs "localId" and "email" (accounts without an e-mail cannot sign in to the app)`);
    const hash = user.passwordHash;
    const salt = user.salt;
    if (hash !== undefined && (typeof hash !== 'string' || !BASE64.test(hash))) throw new HostedError(`${at} (${user.email}): "passwordHash" is not base64`);
    if (salt !== undefined && (typeof salt !== 'string' || !BASE64.test(salt))) throw new HostedError(`${at} (${user.email}): "salt" is not base64`);
    const createdAt = Number(user.createdAt);
    const hasPassword = typeof hash === 'string' && hash !== '' && typeof salt === 'string';
    if (!hasPassword) withoutPassword.push(user.email);
    return {
      uid: user.localId,
      email: user.email,
      passwordHash: hasPassword ? hostedHash(config, toStandardBase64(salt), toStandardBase64(hash)) : null,
      disabled: user.disabled === true,
      createdAt: Number.isFinite(createdAt) && createdAt > 0 ? createdAt : Date.now(),
    };
  });
  return { accounts, withoutPassword };
}

export { accountsForMove };
