/**
 * The staff console's one way to the server: the sign-in API, the staff API and the
 * document API, all with the staff session. Every request has a deadline and every
 * failure becomes a `StaffApiError` whose message a secretary can read, so no screen
 * waits forever or shows a stack trace.
 */
import {
  decodeFields,
  documentName,
  encodeFields,
  formatFieldPath,
  isRecord,
  parseWireFields,
  relativePath,
  toStructuredQuery,
  type JsFields,
  type Query,
} from '@tarvo/docstore';
import { AUTH_BASE, AUTH_SERVER_ERRORS, SIGN_OUT_PATH, type SignInRequest, type SignInResponse } from '@tarvo/protocol';
import {
  STAFF_API_BASE,
  type AuditPage,
  type DeletePlan,
  type FieldProblem,
  type NewStudentRequest,
  type StaffMe,
  type StaffNotificationPage,
  type StaffNotificationRequest,
  type StaffNotificationResult,
  type StaffStudent,
  type StaffStudentPage,
  type StudentAction,
  type StudentImportRequest,
  type StudentImportResult,
  type StudentPatch,
} from '@tarvo/protocol/staff';

export const STAFF_API_ERROR_CODES = [
  /** No session, or the server ended it. */
  'unauthenticated',
  /** Signed in, but not as staff (or not allowed this). */
  'forbidden',
  'invalid',
  'not-found',
  'conflict',
  'too-large',
  'unsupported',
  'too-many-requests',
  /** The server could not be reached, or a gateway answered for it. */
  'unavailable',
  'timeout',
  /** The server failed, or answered what this console cannot read. */
  'server',
] as const;
export type StaffApiErrorCode = (typeof STAFF_API_ERROR_CODES)[number];

export class StaffApiError extends Error {
  override readonly name = 'StaffApiError';
  constructor(
    readonly code: StaffApiErrorCode,
    message: string,
    readonly problems: readonly FieldProblem[] = [],
    readonly status = 0,
  ) {
    super(message);
  }
}

export const STAFF_TEXTS = {
  notStaff: 'Esta conta não é da equipe.',
  sessionEnded: 'Sua sessão terminou. Entre novamente.',
  unreachable: 'Sem conexão com o servidor. Verifique a sua internet e tente novamente.',
  timeout: 'O servidor não respondeu a tempo. Tente novamente.',
  server: 'O servidor não conseguiu concluir o pedido. Tente novamente.',
  badAnswer: 'O servidor deu uma resposta inesperada.',
  forbidden: 'Você não tem permissão para isso.',
  notFound: 'Não encontrado: talvez já tenha sido removido.',
  conflict: 'Alguém mudou isto antes. Recarregue e tente de novo.',
  tooLarge: 'Arquivo ou pedido grande demais.',
  unsupported: 'Tipo de arquivo não aceito.',
  tooMany: 'Muitas tentativas. Aguarde alguns minutos e tente novamente.',
  invalid: 'Corrija os campos indicados.',
  noConsole: 'Este servidor não tem o console da equipe.',
} as const;

/** The Portuguese text of a sign-in refusal; an unknown account and a wrong password read alike. */
const SIGN_IN_TEXTS: Record<string, string> = {
  'wrong-password': 'E-mail ou senha incorretos.',
  'user-not-found': 'E-mail ou senha incorretos.',
  'invalid-email': 'E-mail inválido.',
  'missing-email': 'Informe o e-mail.',
  'missing-password': 'Informe a senha.',
  'user-disabled': 'Esta conta está desativada.',
  'too-many-requests': STAFF_TEXTS.tooMany,
};

const STATUS_CODES: Record<number, [StaffApiErrorCode, string]> = {
  400: ['invalid', STAFF_TEXTS.invalid],
  401: ['unauthenticated', STAFF_TEXTS.sessionEnded],
  403: ['forbidden', STAFF_TEXTS.forbidden],
  404: ['not-found', STAFF_TEXTS.notFound],
  409: ['conflict', STAFF_TEXTS.conflict],
  412: ['conflict', STAFF_TEXTS.conflict],
  413: ['too-large', STAFF_TEXTS.tooLarge],
  415: ['unsupported', STAFF_TEXTS.unsupported],
  429: ['too-many-requests', STAFF_TEXTS.tooMany],
};
const GATEWAY_FAILURES = new Set([502, 503, 504]);

export interface StaffSessionRecord {
  uid: string;
  email: string;
  token: string;
}

/** Where the console keeps its session: apart from the student app's, so the two never mix. */
export const STAFF_SESSION_KEY = 'tarvo.staff.session';

export interface StaffApiOptions {
  /** The server's origin; '' for the page's own. */
  baseUrl?: string;
  projectId: string;
  fetch?: typeof fetch;
  /** A request still unanswered after this long fails with `timeout`. */
  timeoutMs?: number;
  /** Defaults to the page's localStorage (none in a private window that refuses it). */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  body?: unknown;
  query?: Record<string, string | number | undefined>;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** A write of the document API: replace (or, with `mask`, only those fields), or delete. */
export type StaffWrite =
  { type: 'set'; path: string; fields: Record<string, unknown>; mask?: readonly string[]; exists?: boolean } | { type: 'delete'; path: string };

export interface StaffDocument {
  path: string;
  fields: JsFields;
  updateTime: string | undefined;
}

export class StaffApi {
  private readonly fetchImpl: typeof fetch;
  private readonly baseUrl: string;
  private readonly projectId: string;
  private readonly timeoutMs: number;
  private readonly storage: StaffApiOptions['storage'];
  private current: StaffSessionRecord | null;
  private readonly listeners = new Set<(session: StaffSessionRecord | null, why: 'signed-in' | 'signed-out' | 'ended') => void>();

  constructor(options: StaffApiOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    this.projectId = options.projectId;
    this.timeoutMs = options.timeoutMs ?? 20_000;
    this.storage = options.storage === undefined ? defaultStorage() : options.storage;
    this.current = readSession(this.storage);
  }

  get session(): StaffSessionRecord | null {
    return this.current;
  }

  /** Told of every sign-in and sign-out, and when the server ends the session. */
  onSessionChange(listener: (session: StaffSessionRecord | null, why: 'signed-in' | 'signed-out' | 'ended') => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setSession(session: StaffSessionRecord | null, why: 'signed-in' | 'signed-out' | 'ended'): void {
    this.current = session;
    try {
      if (session) this.storage?.setItem(STAFF_SESSION_KEY, JSON.stringify(session));
      else this.storage?.removeItem(STAFF_SESSION_KEY);
    } catch {
      // A storage that refuses (private mode, full) leaves the session for this tab only.
    }
    for (const listener of [...this.listeners]) listener(session, why);
  }

  /**
   * Signs in with the students' sign-in endpoint, then asks the staff API who that is:
   * a student account is signed out again at once and refused with `STAFF_TEXTS.notStaff`.
   */
  async signIn(email: string, password: string): Promise<StaffMe> {
    const response = await this.send(`${AUTH_BASE}/accounts:signInWithPassword`, {
      method: 'POST',
      body: { email, password, returnSecureToken: true } satisfies SignInRequest,
    });
    const json = await readJson(response);
    if (!response.ok) {
      const message = isRecord(json) && isRecord(json.error) && typeof json.error.message === 'string' ? json.error.message.split(/[\s:]/)[0]! : '';
      const code = Object.hasOwn(AUTH_SERVER_ERRORS, message) ? AUTH_SERVER_ERRORS[message as keyof typeof AUTH_SERVER_ERRORS] : '';
      if (code && SIGN_IN_TEXTS[code])
        throw new StaffApiError(code === 'too-many-requests' ? 'too-many-requests' : 'invalid', SIGN_IN_TEXTS[code], [], response.status);
      throw statusError(response.status, json, false);
    }
    const body = json as Partial<SignInResponse> | undefined;
    if (!isRecord(body) || typeof body.localId !== 'string' || typeof body.idToken !== 'string') throw new StaffApiError('server', STAFF_TEXTS.badAnswer);
    const token = body.idToken;
    let me: StaffMe;
    try {
      me = (await this.call('GET', '/me', undefined, { token })) as StaffMe;
    } catch (error) {
      // Not staff (or the check failed): the session just made must not stay behind.
      void this.revoke(token);
      if (error instanceof StaffApiError && (error.code === 'forbidden' || error.code === 'unauthenticated')) {
        throw new StaffApiError('forbidden', STAFF_TEXTS.notStaff, [], error.status);
      }
      if (error instanceof StaffApiError && error.code === 'not-found') throw new StaffApiError('server', STAFF_TEXTS.noConsole, [], error.status);
      throw error;
    }
    const previous = this.current?.token;
    this.setSession({ uid: body.localId, email: typeof me.email === 'string' ? me.email : email, token }, 'signed-in');
    if (previous && previous !== token) void this.revoke(previous);
    return me;
  }

  /** Ends the session here at once, and on the server as far as it can be reached. */
  async signOut(): Promise<void> {
    const token = this.current?.token;
    this.setSession(null, 'signed-out');
    if (token) await this.revoke(token);
  }

  private async revoke(token: string): Promise<void> {
    try {
      await this.send(SIGN_OUT_PATH, { method: 'POST', body: {}, timeoutMs: 5_000 }, token);
    } catch {
      // Best effort: the session then ends by age on the server.
    }
  }

  /** Who is signed in, checked with the server. */
  me(): Promise<StaffMe> {
    return this.call('GET', '/me') as Promise<StaffMe>;
  }

  // ── Students ────────────────────────────────────────────────────────────────

  listStudents(params: { q?: string; cursor?: string | null; limit?: number } = {}): Promise<StaffStudentPage> {
    return this.call('GET', '/students', undefined, {
      query: { q: params.q || undefined, cursor: params.cursor ?? undefined, limit: params.limit },
    }) as Promise<StaffStudentPage>;
  }

  createStudent(student: NewStudentRequest): Promise<StaffStudent> {
    return this.call('POST', '/students', student) as Promise<StaffStudent>;
  }

  updateStudent(uid: string, patch: StudentPatch): Promise<StaffStudent> {
    return this.call('PATCH', `/students/${encodeURIComponent(uid)}`, patch) as Promise<StaffStudent>;
  }

  async studentAction(uid: string, action: StudentAction): Promise<void> {
    await this.call('POST', `/students/${encodeURIComponent(uid)}:${action}`, {});
  }

  importStudents(request: StudentImportRequest): Promise<StudentImportResult> {
    return this.call('POST', '/students:import', request, { timeoutMs: 120_000 }) as Promise<StudentImportResult>;
  }

  // ── Notifications, deletes, audit ──────────────────────────────────────────

  sendNotification(request: StaffNotificationRequest): Promise<StaffNotificationResult> {
    return this.call('POST', '/notifications', request, { timeoutMs: 60_000 }) as Promise<StaffNotificationResult>;
  }

  listNotifications(params: { cursor?: string | null; limit?: number } = {}): Promise<StaffNotificationPage> {
    return this.call('GET', '/notifications', undefined, {
      query: { cursor: params.cursor ?? undefined, limit: params.limit },
    }) as Promise<StaffNotificationPage>;
  }

  deletePlan(path: string): Promise<DeletePlan> {
    return this.call('GET', '/delete-plan', undefined, { query: { path } }) as Promise<DeletePlan>;
  }

  deleteDocument(path: string): Promise<unknown> {
    return this.call('POST', '/delete', { path });
  }

  audit(params: { path?: string; cursor?: string | null; limit?: number } = {}): Promise<AuditPage> {
    return this.call('GET', '/audit', undefined, {
      query: { path: params.path || undefined, cursor: params.cursor ?? undefined, limit: params.limit },
    }) as Promise<AuditPage>;
  }

  async undo(group: string): Promise<void> {
    await this.call('POST', `/audit/${encodeURIComponent(group)}:undo`, {});
  }

  /** Any other staff route, by its path under `STAFF_API_BASE` ("/recount"). */
  async call(
    method: NonNullable<RequestOptions['method']>,
    route: string,
    body?: unknown,
    options: Omit<RequestOptions, 'method' | 'body'> & { token?: string } = {},
  ): Promise<unknown> {
    const response = await this.send(`${STAFF_API_BASE}${route}`, { ...options, method, body }, options.token);
    return this.answer(response, true, options.token);
  }

  // ── Document API ───────────────────────────────────────────────────────────

  private get documentsBase(): string {
    return `/v1/projects/${encodeURIComponent(this.projectId)}/databases/(default)/documents`;
  }

  /** One document's fields (timestamps as `Timestamp`), or null when there is none. */
  async getDocument(path: string): Promise<StaffDocument | null> {
    const name = documentName(this.projectId, path);
    const answer = await this.documents(':batchGet', { documents: [name] });
    if (Array.isArray(answer)) {
      for (const entry of answer) {
        if (!isRecord(entry)) continue;
        if (isRecord(entry.found) && entry.found.name === name) return this.readDocument(entry.found);
        if (entry.missing === name) return null;
      }
    }
    throw new StaffApiError('server', STAFF_TEXTS.badAnswer);
  }

  /** The documents of a query (`{ collection: 'alula', orderBy: [...] }`). */
  async query(query: Query): Promise<StaffDocument[]> {
    const { parent, structuredQuery } = toStructuredQuery(query);
    const route = parent === '' ? ':runQuery' : `/${parent.split('/').map(encodeURIComponent).join('/')}:runQuery`;
    const answer = await this.documents(route, { structuredQuery });
    if (!Array.isArray(answer)) throw new StaffApiError('server', STAFF_TEXTS.badAnswer);
    return answer
      .filter((entry) => isRecord(entry) && isRecord(entry.document))
      .map((entry) => this.readDocument((entry as { document: Record<string, unknown> }).document));
  }

  /** Writes all or none, as one change of the audit log. */
  async commit(writes: readonly StaffWrite[]): Promise<void> {
    const body = writes.map((write) => {
      const name = documentName(this.projectId, write.path);
      if (write.type === 'delete') return { delete: name };
      const out: Record<string, unknown> = { update: { name, fields: encodeFields(write.fields) } };
      if (write.mask) out.updateMask = { fieldPaths: write.mask.map((key) => formatFieldPath([key])) };
      if (write.exists !== undefined) out.currentDocument = { exists: write.exists };
      return out;
    });
    await this.documents(':commit', { writes: body });
  }

  private async documents(route: string, body: unknown): Promise<unknown> {
    const response = await this.send(`${this.documentsBase}${route}`, { method: 'POST', body });
    return this.answer(response, false);
  }

  private readDocument(json: Record<string, unknown>): StaffDocument {
    try {
      return {
        path: relativePath(this.projectId, String(json.name)),
        fields: decodeFields(parseWireFields(json.fields ?? {})),
        updateTime: typeof json.updateTime === 'string' ? json.updateTime : undefined,
      };
    } catch {
      throw new StaffApiError('server', STAFF_TEXTS.badAnswer);
    }
  }

  // ── Transport ──────────────────────────────────────────────────────────────

  /** The bearer header of the session, for requests made elsewhere (uploads with progress). */
  authorization(): Record<string, string> {
    return this.current ? { authorization: `Bearer ${this.current.token}` } : {};
  }

  /** The full address of a server path. */
  url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  /** Tells the console the session has ended (a request answered 401), once. */
  sessionRefused(token: string | undefined): void {
    if (token && this.current?.token === token) this.setSession(null, 'ended');
  }

  private async send(path: string, options: RequestOptions, token = this.current?.token): Promise<Response> {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    const init: RequestInit = { method: options.method ?? 'GET', headers };
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify(options.body);
    }
    const deadline = AbortSignal.timeout(options.timeoutMs ?? this.timeoutMs);
    init.signal = options.signal ? AbortSignal.any([options.signal, deadline]) : deadline;
    const search = Object.entries(options.query ?? {}).filter((entry): entry is [string, string | number] => entry[1] !== undefined && entry[1] !== '');
    const url = this.url(path) + (search.length ? `?${new URLSearchParams(search.map(([k, v]) => [k, String(v)])).toString()}` : '');
    let response: Response;
    try {
      response = await this.fetchImpl(url, init);
    } catch (error) {
      if (options.signal?.aborted) throw error;
      if (deadline.aborted) throw new StaffApiError('timeout', STAFF_TEXTS.timeout);
      throw new StaffApiError('unavailable', STAFF_TEXTS.unreachable);
    }
    if (GATEWAY_FAILURES.has(response.status)) throw new StaffApiError('unavailable', STAFF_TEXTS.unreachable, [], response.status);
    return response;
  }

  private async answer(response: Response, staffRoute: boolean, token = this.current?.token): Promise<unknown> {
    const json = await readJson(response);
    if (response.ok) return json;
    if (response.status === 401) this.sessionRefused(token);
    throw statusError(response.status, json, staffRoute);
  }
}

/**
 * The error of a refused request. The staff API words its messages in Portuguese for the
 * console; the document API's are English, for developers, unless they come with the
 * record checks' problems (which the staff rules word for the form).
 */
function statusError(status: number, json: unknown, staffRoute: boolean): StaffApiError {
  const [code, fallback] = STATUS_CODES[status] ?? ['server', STAFF_TEXTS.server];
  const error = isRecord(json) && isRecord(json.error) ? json.error : {};
  const problems = Array.isArray(error.problems)
    ? error.problems.filter((p): p is FieldProblem => isRecord(p) && typeof p.field === 'string' && typeof p.message === 'string')
    : [];
  const given = typeof error.message === 'string' && error.message !== '' && (staffRoute || problems.length > 0);
  return new StaffApiError(code, status === 401 ? STAFF_TEXTS.sessionEnded : given ? (error.message as string) : fallback, problems, status);
}

async function readJson(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

function defaultStorage(): StaffApiOptions['storage'] {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readSession(storage: StaffApiOptions['storage']): StaffSessionRecord | null {
  try {
    const json = JSON.parse(storage?.getItem(STAFF_SESSION_KEY) ?? 'null') as unknown;
    if (isRecord(json) && typeof json.uid === 'string' && typeof json.email === 'string' && typeof json.token === 'string')
      return { uid: json.uid, email: json.email, token: json.token };
  } catch {
    // A damaged entry is no session.
  }
  return null;
}
