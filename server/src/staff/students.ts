/**
 * The staff's students: the list with search and paging, and the changes the document
 * API cannot express because they touch the account too (create, e-mail, disable,
 * reset links). Every change is written with its audit entries in one transaction.
 *
 *   GET   /v1/staff/students?q=&cursor=&limit=
 *   POST  /v1/staff/students                   NewStudentRequest -> 201 NewStudentResponse
 *   PATCH /v1/staff/students/{uid}             StudentPatch -> StaffStudent
 *   POST  /v1/staff/students/{uid}:disable | :enable | :sendReset -> 204
 */
import { decodeFields, encodeFields, type JsFields, type WireFields } from '@tarvo/docstore';
import { USER, STUDENT_TYPES, type FieldDef } from '@tarvo/protocol/records';
import type { FieldProblem, NewStudentRequest, NewStudentResponse, StaffStudent, StaffStudentPage } from '@tarvo/protocol/staff';
import type { FastifyInstance } from 'fastify';
import { AccountError, createAccount, setDisabled } from '../auth/accounts.ts';
import { isValidEmail, normaliseEmail, MAX_EMAIL_LENGTH } from '../auth/email.ts';
import { checkPassword } from '../auth/accounts.ts';
import { endResetTokens, issueResetToken, withdrawResetToken } from '../auth/reset_tokens.ts';
import { resetMail, welcomeMail } from '../auth/reset_mail.ts';
import { RESET_LINK_LIFETIME_MS, RESET_PAGE_PATH } from '../auth/index.ts';
import type { Database } from '../storage/db.ts';
import type { Write } from '../storage/documents.ts';
import { studentRecord } from '../admin/student_record.ts';
import { auditContextOf, recordChange, type AuditContext } from './audit.ts';
import { StaffHttpError, type StaffStatus } from './errors.ts';
import type { StaffDeps } from './guard.ts';
import { ensureStudentDirectory, foldText, likePattern, trigramSearchable } from './student_directory.ts';
import { commitAsStaff, whenWritable } from './write.ts';

export const staffFail = (status: StaffStatus, code: string, message: string, problems?: FieldProblem[]) => new StaffHttpError(status, code, message, problems);

export const STUDENTS_PATH = '/v1/staff/students';
export const DEFAULT_PAGE = 50;
export const MAX_PAGE = 200;
/** A link in the first mail of an account without a password; a reset link lasts an hour. */
export const WELCOME_LINK_DAYS = 7;
const MAX_TEXT = 5000;
const MAX_NAME = 200;
const MAX_QUERY = 200;
/** Matches beyond this make a search broad (see `searchFilter`). */
const NARROW_SEARCH = 1000;

/** Keys staff may not set: the app writes `deviceToken`, and `uid` and `createdAt` name the account. */
const NOT_EDITABLE: Record<string, string> = {
  deviceToken: 'O token do aparelho é escrito pelo app do aluno e não pode ser alterado aqui.',
  uid: 'O identificador do aluno não pode ser alterado.',
  createdAt: 'A data de criação da conta não pode ser alterada.',
};

interface ListRow {
  uid: string;
  sort_key: string;
  email: string;
  disabled: number;
  created_at: number;
  fields: string | null;
}

interface AccountRow {
  uid: string;
  email: string;
  disabled: number;
  created_at: number;
}

export interface StudentServiceOptions extends Pick<StaffDeps, 'db' | 'store' | 'settings' | 'mailer' | 'sessionsEnded' | 'now'> {
  /** Where a mail that could not be sent is told; the console by default. */
  log?: (line: string) => void;
}

function encodeCursor(sortKey: string, uid: string): string {
  return Buffer.from(JSON.stringify([sortKey, uid])).toString('base64url');
}

function decodeCursor(cursor: string): [string, string] {
  try {
    const value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as unknown;
    if (Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && typeof value[1] === 'string') return [value[0], value[1]];
  } catch {
    // Falls through to the refusal.
  }
  throw staffFail(400, 'invalid-argument', 'O cursor da página não é válido; volte à primeira página.');
}

function toStudent(row: AccountRow, fields: JsFields): StaffStudent {
  const books = Array.isArray(fields.livrosComprados) ? fields.livrosComprados.filter((n): n is number => typeof n === 'number') : [];
  return {
    uid: row.uid,
    email: row.email,
    nome: typeof fields.nome === 'string' ? fields.nome : '',
    tipoAluno: typeof fields.tipoAluno === 'number' ? fields.tipoAluno : null,
    livrosComprados: books,
    contaAtiva: fields.contaAtiva === true,
    disabled: row.disabled !== 0,
    createdAt: row.created_at,
  };
}

/** What an account looks like in the audit log: never its password hash. */
function accountState(row: { email: string; disabled: number | boolean }): Record<string, unknown> {
  return { email: row.email, disabled: row.disabled === true || row.disabled === 1, role: 'student' };
}

const TYPE_CODES = new Set<number>(Object.values(STUDENT_TYPES));

/** The numbers of the course books that exist (`index` of the `alula` documents). */
export function existingBooks(db: Database): Set<number> {
  const rows = db.prepare("SELECT json_extract(fields, '$.index.integerValue') AS n FROM documents WHERE collection = 'alula'").all() as {
    n: string | number | null;
  }[];
  return new Set(rows.map((r) => Number(r.n)).filter((n) => Number.isSafeInteger(n)));
}

function bookProblems(field: string, value: unknown, books: ReadonlySet<number>): FieldProblem[] {
  if (!Array.isArray(value) || !value.every((n) => Number.isSafeInteger(n))) return [{ field, message: 'Os livros devem ser uma lista de números inteiros.' }];
  const out: FieldProblem[] = [];
  const seen = new Set<number>();
  for (const n of value as number[]) {
    if (seen.has(n)) out.push({ field, message: `O livro ${n} aparece duas vezes.` });
    else if (!books.has(n)) out.push({ field, message: `O livro ${n} não existe.` });
    seen.add(n);
  }
  return out;
}

function emailProblems(field: string, value: unknown): FieldProblem[] {
  if (typeof value !== 'string' || value.trim() === '') return [{ field, message: 'Informe o e-mail.' }];
  if (!isValidEmail(value)) return [{ field, message: `"${value.trim().slice(0, MAX_EMAIL_LENGTH)}" não é um e-mail válido.` }];
  return [];
}

function nameProblems(field: string, value: unknown): FieldProblem[] {
  if (typeof value !== 'string' || value.trim() === '') return [{ field, message: 'Informe o nome.' }];
  if (value.length > MAX_NAME) return [{ field, message: `O nome pode ter no máximo ${MAX_NAME} caracteres.` }];
  return [];
}

/**
 * The problems of a new student (empty when it can be made), books checked against
 * those that exist. The CSV import checks each row with it too.
 */
export function newStudentProblems(input: Partial<Record<keyof NewStudentRequest, unknown>>, books: ReadonlySet<number>): FieldProblem[] {
  const out: FieldProblem[] = [...nameProblems('nome', input.nome), ...emailProblems('email', input.email)];
  if (typeof input.tipoAluno !== 'number' || !TYPE_CODES.has(input.tipoAluno))
    out.push({ field: 'tipoAluno', message: 'O tipo deve ser Full (1) ou Online (2).' });
  out.push(...bookProblems('livrosComprados', input.livrosComprados, books));
  if (typeof input.contaAtiva !== 'boolean') out.push({ field: 'contaAtiva', message: 'Diga se a conta está ativa (sim ou não).' });
  if (input.password !== undefined) {
    try {
      checkPassword(input.password);
    } catch (error) {
      if (!(error instanceof AccountError)) throw error;
      out.push({ field: 'password', message: 'A senha deve ter de 6 a 4096 caracteres, sem espaços no início ou no fim.' });
    }
  }
  return out;
}

/** A value given for one field of the user record, checked by the field's kind. */
function valueProblem(key: string, def: FieldDef, value: unknown): string | null {
  if (value === null) return null;
  switch (def.kind) {
    case 'text':
      if (typeof value !== 'string') return 'deve ser um texto.';
      return value.length > MAX_TEXT ? `pode ter no máximo ${MAX_TEXT} caracteres.` : null;
    case 'bool':
      return typeof value === 'boolean' ? null : 'deve ser sim ou não (true ou false).';
    case 'millis':
      return Number.isSafeInteger(value) && (value as number) >= 0 ? null : 'deve ser uma data em milissegundos.';
    case 'code':
      return typeof value === 'number' && Object.values(def.codes ?? {}).includes(value)
        ? null
        : `deve ser um destes códigos: ${Object.entries(def.codes ?? {})
            .map(([name, code]) => `${code} (${name})`)
            .join(', ')}.`;
    case 'list':
      return Array.isArray(value) && (def.items !== 'integer' || value.every((n) => Number.isSafeInteger(n)))
        ? null
        : 'deve ser uma lista de números inteiros.';
    default:
      return `não pode ser alterado aqui (${key}).`;
  }
}

export class StudentService {
  private readonly db: Database;
  private readonly store: StaffDeps['store'];
  private readonly now: () => number;

  constructor(private readonly options: StudentServiceOptions) {
    this.db = options.db;
    this.store = options.store;
    this.now = options.now;
    ensureStudentDirectory(this.db);
  }

  list(params: { q?: string; cursor?: string; limit?: number }): StaffStudentPage {
    const limit = Math.min(MAX_PAGE, Math.max(1, Math.floor(params.limit ?? DEFAULT_PAGE)));
    const q = foldText((params.q ?? '').replace(/\s+/g, ' ').trim()).slice(0, MAX_QUERY);
    const [afterKey, afterUid] = params.cursor ? decodeCursor(params.cursor) : ['', ''];
    const { filter, args, total: known } = this.searchFilter(q);
    const rows = this.db
      .prepare(
        `SELECT s.uid AS uid, s.sort_key AS sort_key, a.email AS email, a.disabled AS disabled, a.created_at AS created_at, d.fields AS fields
         FROM staff_students s CROSS JOIN accounts a ON a.uid = s.uid LEFT JOIN documents d ON d.path = 'usuario/' || s.uid
         WHERE (s.sort_key, s.uid) > (?, ?) ${filter}
         ORDER BY s.sort_key, s.uid LIMIT ?`,
      )
      .all(afterKey, afterUid, ...args, limit + 1) as ListRow[];
    // The directory holds students only, so the count needs no other table.
    const total = known ?? (this.db.prepare(`SELECT count(*) AS n FROM staff_students s WHERE true ${filter}`).get(...args) as { n: number }).n;
    const page = rows.slice(0, limit);
    const last = page.at(-1);
    return {
      students: page.map((row) => toStudent(row, row.fields === null ? {} : decodeFields(JSON.parse(row.fields) as WireFields))),
      next: rows.length > limit && last ? encodeCursor(last.sort_key, last.uid) : null,
      total,
    };
  }

  /**
   * The condition a search adds. A narrow search takes its rows from the trigram index (at
   * most NARROW_SEARCH of them, so their count is known); a broad one, or one the index
   * cannot answer, walks the name order testing the folded texts, which stops at a page.
   */
  private searchFilter(q: string): { filter: string; args: unknown[]; total?: number } {
    if (q === '') return { filter: '', args: [] };
    if (trigramSearchable(q)) {
      const ids = (
        this.db.prepare('SELECT rowid AS id FROM staff_students_search WHERE search LIKE ? LIMIT ?').all(`%${q}%`, NARROW_SEARCH + 1) as { id: number }[]
      ).map((r) => r.id);
      if (ids.length <= NARROW_SEARCH) return { filter: 'AND s.id IN (SELECT value FROM json_each(?))', args: [JSON.stringify(ids)], total: ids.length };
    }
    return { filter: "AND s.search LIKE ? ESCAPE '\\'", args: [likePattern(q)] };
  }

  /** One student as the list shows them; 404 for an unknown uid or a staff account. */
  get(uid: string): StaffStudent {
    const row = this.account(uid);
    return toStudent(row, decodeFields(this.store.get(`usuario/${uid}`)?.fields));
  }

  async create(body: unknown, context: AuditContext): Promise<NewStudentResponse> {
    const input = (body ?? {}) as Partial<Record<keyof NewStudentRequest, unknown>>;
    const problems = newStudentProblems(input, existingBooks(this.db));
    if (problems.length > 0) throw staffFail(400, 'invalid-argument', 'Confira os campos do aluno.', problems);
    const request = input as NewStudentRequest;
    const at = this.now();
    const nome = request.nome.trim();
    let uid: string;
    try {
      uid = await whenWritable(() =>
        createAccount(this.db, { email: request.email, password: request.password ?? null }, at, (newUid, email) =>
          this.writeNew(context, [{ uid: newUid, email, nome, request }], at),
        ),
      );
    } catch (error) {
      if (error instanceof AccountError && error.code === 'email-exists')
        throw staffFail(409, 'already-exists', `Já existe uma conta com o e-mail ${normaliseEmail(request.email)}.`, [
          { field: 'email', message: 'Este e-mail já tem uma conta.' },
        ]);
      throw error;
    }
    const student = this.get(uid);
    if (request.password !== undefined) return { ...student, resetMail: 'none' };
    return { ...student, resetMail: (await this.mailLink(uid, 'welcome')) ? 'sent' : 'failed' };
  }

  /**
   * The `usuario` records of accounts just made, through the staff write path (audited,
   * checked), with an audit entry for each account; runs inside the accounts' transaction.
   */
  writeNew(
    context: AuditContext,
    made: readonly { uid: string; email: string; nome: string; request: Pick<NewStudentRequest, 'tipoAluno' | 'livrosComprados' | 'contaAtiva'> }[],
    at: number,
  ): void {
    const writes: Write[] = made.map(({ uid, email, nome, request }) => ({
      type: 'update',
      path: `usuario/${uid}`,
      fields: encodeFields(
        studentRecord({
          uid,
          nome,
          email,
          createdAt: at,
          type: request.tipoAluno === STUDENT_TYPES.online ? 'online' : 'full',
          books: request.livrosComprados,
          active: request.contaAtiva,
        }),
      ),
      exists: false,
    }));
    commitAsStaff(this.options, context, writes, {
      alongside: () => {
        for (const { uid, email } of made)
          recordChange(this.db, context, { kind: 'account', path: `account/${uid}`, before: null, after: accountState({ email, disabled: false }) });
      },
    });
  }

  /**
   * Changes only the given fields of the student's record (null removes one); `email`
   * changes the account's address too, and ends the reset links mailed to the old one.
   */
  patch(uid: string, body: unknown, context: AuditContext): StaffStudent {
    const account = this.account(uid);
    if (body === null || typeof body !== 'object' || Array.isArray(body))
      throw staffFail(400, 'invalid-argument', 'Envie os campos a alterar como um objeto JSON.');
    const patch = body as Record<string, unknown>;
    const keys = Object.keys(patch);
    if (keys.length === 0) throw staffFail(400, 'invalid-argument', 'Nenhum campo a alterar.');
    const problems: FieldProblem[] = [];
    const fields: Record<string, unknown> = {};
    for (const key of keys) {
      const value = patch[key];
      const def = (USER.fields as Record<string, FieldDef>)[key];
      if (Object.hasOwn(NOT_EDITABLE, key)) problems.push({ field: key, message: NOT_EDITABLE[key]! });
      else if (!def || !Object.hasOwn(USER.fields, key)) problems.push({ field: key, message: `"${key}" não é um campo do cadastro do aluno.` });
      else if (key === 'nome') problems.push(...nameProblems(key, value));
      else if (key === 'email') problems.push(...emailProblems(key, value));
      else if (key === 'livrosComprados' && value !== null) problems.push(...bookProblems(key, value, existingBooks(this.db)));
      else {
        const problem = valueProblem(key, def, value);
        if (problem !== null) problems.push({ field: key, message: `O campo ${key} ${problem}` });
      }
      if (value !== null) fields[key] = key === 'nome' && typeof value === 'string' ? value.trim() : value;
    }
    let email: string | null = null;
    if (typeof patch.email === 'string' && problems.every((p) => p.field !== 'email')) {
      email = normaliseEmail(patch.email);
      const holder = this.db.prepare('SELECT uid FROM accounts WHERE email = ?').get(email) as { uid: string } | undefined;
      if (holder && holder.uid !== uid) problems.push({ field: 'email', message: `Já existe outra conta com o e-mail ${email}.` });
      fields.email = email;
    }
    if (problems.length > 0) throw staffFail(400, 'invalid-argument', 'Confira os campos do aluno.', problems);

    const path = `usuario/${uid}`;
    // The mask names every given key: those with a value are set, those given null removed, the rest stay.
    commitAsStaff(this.options, context, [{ type: 'update', path, fields: encodeFields(fields), mask: keys.map(fieldPathOf) }], {
      alongside: () => {
        if (email === null || email === account.email) return;
        this.db.run('UPDATE accounts SET email = ? WHERE uid = ?', email, uid);
        // A link mailed to the old address must not reset the account's password any more.
        endResetTokens(this.db, uid, this.now());
        recordChange(this.db, context, { kind: 'account', path: `account/${uid}`, before: accountState(account), after: accountState({ ...account, email }) });
      },
    });
    return this.get(uid);
  }

  /** Disabling ends every session of the student at once, sockets included. */
  setDisabled(uid: string, disabled: boolean, context: AuditContext): void {
    const account = this.account(uid);
    if ((account.disabled !== 0) === disabled) return;
    this.db.transaction(() => {
      setDisabled(this.db, uid, disabled);
      recordChange(this.db, context, { kind: 'account', path: `account/${uid}`, before: accountState(account), after: accountState({ ...account, disabled }) });
    });
    if (disabled) this.options.sessionsEnded();
  }

  /** Mails a reset link (an hour, as the app's own); 409 for a disabled account, 503 when the mail fails. */
  async sendReset(uid: string): Promise<void> {
    const account = this.account(uid);
    if (account.disabled) throw staffFail(409, 'failed-precondition', 'A conta está desativada: ative-a antes de enviar o link.');
    if (!(await this.mailLink(uid, 'reset'))) throw staffFail(503, 'unavailable', 'O e-mail não pôde ser enviado; tente de novo em instantes.');
  }

  /** Issues a link and mails it; false (and the link withdrawn) when the mail could not be sent. */
  async mailLink(uid: string, kind: 'welcome' | 'reset'): Promise<boolean> {
    const { email } = this.account(uid);
    const lifetime = kind === 'welcome' ? WELCOME_LINK_DAYS * 24 * 3600_000 : RESET_LINK_LIFETIME_MS;
    const token = issueResetToken(this.db, uid, this.now(), lifetime);
    const link = `${this.options.settings.publicUrl}${RESET_PAGE_PATH}?token=${token}`;
    const nome = decodeFields(this.store.get(`usuario/${uid}`)?.fields).nome;
    try {
      await this.options.mailer.send(
        kind === 'welcome' ? welcomeMail(email, typeof nome === 'string' ? nome : '', link, WELCOME_LINK_DAYS) : resetMail(email, link),
      );
      return true;
    } catch (error) {
      withdrawResetToken(this.db, token);
      const reason = error instanceof Error ? `${(error as { code?: string }).code ?? error.name}: ${error.message}` : String(error);
      // Not the link (a live secret) nor the address.
      (this.options.log ?? console.error)(`[mail] ${kind} mail for account ${uid} could not be sent (${reason.slice(0, 300)})`);
      return false;
    }
  }

  /** The student's account; 404 for none (a staff account included: it is not a student). */
  private account(uid: string): AccountRow {
    const row = this.db
      .prepare(`SELECT a.uid AS uid, a.email AS email, a.disabled AS disabled, a.created_at AS created_at FROM accounts a WHERE a.uid = ? ${STUDENTS_ONLY}`)
      .get(uid) as AccountRow | undefined;
    if (!row) throw staffFail(404, 'not-found', 'Aluno não encontrado.');
    return row;
  }
}

/** Student accounts only; staff accounts are not listed or changed here. */
const STUDENTS_ONLY = "AND a.role = 'student'";

/** A top-level key as a field path (keys of the user record are plain names). */
function fieldPathOf(key: string): string {
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(key) ? key : `\`${key.replace(/[`\\]/g, (c) => `\\${c}`)}\``;
}

/** Routes relative to the staff API's base, in a scope of `registerStaffRoutes`. */
export function registerStudentRoutes(scope: FastifyInstance, service: StudentService, deps: StaffDeps): void {
  scope.get<{ Querystring: { q?: string; cursor?: string; limit?: string } }>('/students', async (request) => {
    const { q, cursor, limit } = request.query;
    const n = limit === undefined || limit === '' ? DEFAULT_PAGE : Number(limit);
    if (!Number.isInteger(n) || n < 1 || n > MAX_PAGE) throw staffFail(400, 'invalid-argument', `limit vai de 1 a ${MAX_PAGE}.`);
    return service.list({ ...(typeof q === 'string' ? { q } : {}), ...(typeof cursor === 'string' && cursor !== '' ? { cursor } : {}), limit: n });
  });

  scope.post('/students', async (request, reply) => reply.code(201).send(await service.create(request.body, auditContextOf(request, deps))));

  scope.patch<{ Params: { uid: string } }>('/students/:uid', async (request) =>
    whenWritable(() => service.patch(request.params.uid, request.body, auditContextOf(request, deps))),
  );

  // The action comes after a colon in the last segment, as in the document API.
  scope.post<{ Params: { target: string } }>('/students/:target', async (request, reply) => {
    const { target } = request.params;
    const at = target.lastIndexOf(':');
    const uid = at < 0 ? target : target.slice(0, at);
    const action = at < 0 ? '' : target.slice(at + 1);
    if (action === 'disable' || action === 'enable') await whenWritable(() => service.setDisabled(uid, action === 'disable', auditContextOf(request, deps)));
    else if (action === 'sendReset') await service.sendReset(uid);
    else throw staffFail(404, 'not-found', 'Ação desconhecida: use :disable, :enable ou :sendReset.');
    return reply.code(204).send();
  });
}
