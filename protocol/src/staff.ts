/**
 * What the staff console and the embedded server say to each other beyond the document
 * API. Staff sign in with the students' sign-in endpoint; their session carries the
 * `staff` role, which the server checks on every request below and on every document
 * write a staff session makes. A student session, or none, gets 403 / 401 here.
 *
 * Edits of records go through the document API (`:commit`) with the staff session:
 * the server checks them against the record tables and the references they name
 * (a refusal is the API's 400 INVALID_ARGUMENT with `error.problems: FieldProblem[]`, each
 * naming its document by `path`), records each change in the
 * audit log, and recounts `informacoes/qntDocs` in the same transaction when a change alters it. The routes below are for what the document API
 * cannot say: accounts, uploads, deletes with what goes with them, undo, notifications.
 */

/** Where the console is served (its own entry of the build; students never load it). */
export const STAFF_CONSOLE_PATH = '/staff/';
export const STAFF_API_BASE = '/v1/staff';

export type Role = 'student' | 'staff';

/** `GET ${STAFF_API_BASE}/me`: the signed-in staff member. */
export interface StaffMe {
  uid: string;
  email: string;
  role: 'staff';
}

/** A problem with one field of a form, a row of a file, or a document of an import. */
export interface FieldProblem {
  /** The field path in the record ("questoes.0.enunciado"), or "" for the whole record. */
  field: string;
  /** In Portuguese, for the form: "O livro 9 não existe." */
  message: string;
  /** The document it is in, where a request writes several (a commit): "modulo/m1". */
  path?: string;
}

/** Error body of every staff route: 400 with problems, 401, 403, 404, 409, 413, 415. */
export interface StaffError {
  error: { code: string; message: string; problems?: FieldProblem[] };
}

/** One row of the students list: the account and the fields of its `usuario` document the list shows. */
export interface StaffStudent {
  uid: string;
  email: string;
  nome: string;
  tipoAluno: number | null;
  livrosComprados: number[];
  contaAtiva: boolean;
  /** The account may not sign in. */
  disabled: boolean;
  createdAt: number;
}

/** `GET ${STAFF_API_BASE}/students?q=&cursor=&limit=` (q matches name or e-mail, limit ≤ 200). */
export interface StaffStudentPage {
  students: StaffStudent[];
  /** Pass as `cursor` for the next page; null on the last. */
  next: string | null;
  total: number;
}

/**
 * `POST ${STAFF_API_BASE}/students`: the account and its `usuario` document in one step.
 * Without `password` the student gets a reset link by mail to choose one.
 */
export interface NewStudentRequest {
  email: string;
  nome: string;
  tipoAluno: number;
  livrosComprados: number[];
  contaAtiva: boolean;
  password?: string;
}
/** The 201 answer of `POST ${STAFF_API_BASE}/students`: the student, and what became of the link mail. */
export interface NewStudentResponse extends StaffStudent {
  /** `sent`: a link to choose a password was mailed; `failed`: it could not be (send one with `:sendReset`); `none`: a password was given. */
  resetMail: 'sent' | 'failed' | 'none';
}
/**
 * `PATCH ${STAFF_API_BASE}/students/{uid}`: only the fields given change, the rest of the
 * record stays. `email` changes the account's too. Fields of the `usuario` record
 * (mission `missaoSemana`, `opiLevel`, `prep1`…`test2`, `turma`, …) except `deviceToken`.
 */
export type StudentPatch = Record<string, unknown>;
/** `POST ${STAFF_API_BASE}/students/{uid}:disable`, `:enable`, `:sendReset` answer 204. */
export type StudentAction = 'disable' | 'enable' | 'sendReset';

/** `POST ${STAFF_API_BASE}/students:import` with `{ csv, dryRun }`: all rows or none. */
export interface StudentImportRequest {
  /** Header row `nome,email,tipo,livros,ativo` (tipo `full`/`online`, livros `1;3`), UTF-8. */
  csv: string;
  dryRun: boolean;
}
export interface StudentImportRow {
  /** 1-based line in the file. */
  line: number;
  student: NewStudentRequest | null;
  problems: FieldProblem[];
}
export interface StudentImportResult {
  rows: StudentImportRow[];
  /** Students made; 0 on a dry run or when any row has a problem. */
  created: number;
}

/**
 * `POST ${STAFF_API_BASE}/media?name=ORIGINAL` with the file as the raw body: the type
 * is told by the content (the name only for messages), the size capped by settings, the
 * stored name made by the server. Streamed to disk; an aborted request leaves nothing.
 */
export type MediaKind = 'pdf' | 'audio' | 'video' | 'image';
export interface UploadedMedia {
  /** The server path documents link it by: `/media/staff/…`. */
  path: string;
  kind: MediaKind;
  contentType: string;
  size: number;
}

/**
 * `GET ${STAFF_API_BASE}/media/limits`: the largest file of each kind (the server's
 * settings), so the console can refuse a file before sending it; the server checks again.
 */
export interface MediaLimits {
  maxBytes: Record<MediaKind, number>;
}
/** The content types the server takes, by kind (for the console's file pickers). */
export const MEDIA_TYPES: Record<MediaKind, readonly string[]> = {
  pdf: ['application/pdf'],
  audio: ['audio/mpeg', 'audio/mp4', 'audio/ogg'],
  video: ['video/mp4', 'video/webm'],
  image: ['image/png', 'image/jpeg', 'image/webp', 'image/svg+xml'],
};

/** `GET ${STAFF_API_BASE}/delete-plan?path=DOC`: what a delete of DOC takes with it. */
export interface DeletePlan {
  path: string;
  /** Document paths that go with it (a book's units, their tracks and quizzes), DOC first. */
  documents: string[];
  /** Media paths no remaining document links, removed with them. */
  media: string[];
  /** A student's delete also takes their account (they can no longer sign in). */
  account?: { uid: string; email: string };
}
/** `POST ${STAFF_API_BASE}/delete` with `{ path }` deletes DOC and its plan; answers the audit entry. */
export interface DeleteRequest {
  path: string;
}

/** One staff change: a document write, a delete (one entry per document), an account change. */
export interface AuditEntry {
  id: string;
  /** Milliseconds since the epoch. */
  at: number;
  actor: { uid: string; email: string };
  /** What changed: a document path, `account/{uid}`, or `media/{path}` (a file a delete set aside). */
  path: string;
  /**
   * Before and after (null: absent). A document's fields in the REST value form the document
   * API speaks (`{ "stringValue": … }`, decode with docstore's `decodeFields`); an account's
   * `{ email, disabled, role }`; a media file's `{ size }`.
   */
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  /** Entries written in one request share it; undo takes the whole group back. */
  group: string;
  /** Until when it can be undone (TARVO_UNDO_DAYS), null when it cannot. */
  undoUntil: number | null;
  undoneAt: number | null;
}
/** `GET ${STAFF_API_BASE}/audit?path=&cursor=&limit=`, newest first. */
export interface AuditPage {
  entries: AuditEntry[];
  next: string | null;
}
/**
 * `POST ${STAFF_API_BASE}/audit/{group}:undo` puts the group's documents, accounts and files back
 * (as a new group, which cannot be undone in turn); 409 with code `conflict` when a later change
 * touched them or it was undone already, `undo-expired` after TARVO_UNDO_DAYS, `not-undoable`.
 */
export interface UndoResult {
  /** The group the undo's own entries are logged under. */
  group: string;
  /** Paths put back: documents, `account/{uid}`, `media/…`. */
  restored: string[];
}

/** `POST ${STAFF_API_BASE}/notifications`: `notificacao` documents, and a push through the sender when `push`. */
export interface StaffNotificationRequest {
  titulo: string;
  descricao: string;
  /** A student's uid, or "all". */
  to: string;
  push: boolean;
}
export interface StaffNotificationResult {
  /** Documents written. */
  written: number;
  /** Devices the push was handed to (0 without push). */
  pushed: number;
}

/** One sent notification, as `GET ${STAFF_API_BASE}/notifications?cursor=&limit=` lists them, newest first. */
export interface StaffNotification {
  /** The `notificacao` document's id. */
  id: string;
  titulo: string;
  descricao: string;
  /** A student's uid, or "all". */
  to: string;
  /** The student's e-mail and name when `to` is a student who still has an account. */
  toEmail: string | null;
  toNome: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
}
export interface StaffNotificationPage {
  notifications: StaffNotification[];
  next: string | null;
}
