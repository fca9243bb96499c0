/**
 * Notifications from the staff: a `notificacao` document as the app's notification sheet
 * reads it (`toUserUid` for one student, `notificarAlunos` for everyone), written with
 * its audit entry, and when asked a push through the server's Web Push sender.
 *
 *   POST /v1/staff/notifications   StaffNotificationRequest -> 201 StaffNotificationResult
 *   GET  /v1/staff/notifications?cursor=&limit=   StaffNotificationPage, newest first
 */
import { decodeFields, encodeFields, randomId, Timestamp, timestampFromWire, type Query, type WireFields } from '@tarvo/docstore';
import type { FieldProblem, StaffNotification, StaffNotificationPage, StaffNotificationRequest, StaffNotificationResult } from '@tarvo/protocol/staff';
import type { FastifyInstance } from 'fastify';
import { recordProblems } from '../admin/records.ts';
import { liveSessionKeys, sessionLifetime } from '../auth/sessions.ts';
import { endpointPolicy, loadVapidKeys, PushInputError, sendToDevices, vapidSubject, type PushDevice, type PushDevices } from '../push/index.ts';
import { checkMessage } from '../push/send.ts';
import type { Settings } from '../settings.ts';
import type { Database } from '../storage/db.ts';
import type { DocumentStore } from '../storage/documents.ts';
import { auditContextOf, type AuditContext } from './audit.ts';
import type { StaffDeps } from './guard.ts';
import { staffFail } from './students.ts';
import { commitAsStaff, whenWritable } from './write.ts';

export const NOTIFICATIONS_PATH = '/v1/staff/notifications';
/**
 * Counted with `length` on the trimmed text, so in UTF-16 units: an emoji outside the basic plane
 * uses up two of the 200.
 */
export const MAX_TITLE = 200;
export const MAX_MESSAGE = 2000;
const DEFAULT_PAGE = 50;
const MAX_PAGE = 200;
/** The topic every student's device joins. */
const ALL_STUDENTS_TOPIC = 'alunos';

export interface NotificationOptions {
  /** Certificate authority of push requests instead of the system's (tests' local push service). */
  pushCa?: string;
}

/**
 * The device a push to one student reaches: the one their record names, if it is still
 * theirs and signed in. A browser since used by another student, or signed out, gets nothing.
 */
export function studentDevice(db: Database, store: DocumentStore, settings: Settings, devices: PushDevices, uid: string, now: number): PushDevice | null {
  // The record's fields are in wire form, where a value is an object keyed by its type, hence the
  // `in` test before the token is looked up. No record, no token or a token that is not a string
  // all end as null.
  const token = store.get(`usuario/${uid}`)?.fields.deviceToken;
  const device = token && 'stringValue' in token ? devices.find(token.stringValue) : null;
  // Only a device tied to a different uid is refused here; one with no uid at all still passes.
  if (!device || (device.uid !== null && device.uid !== uid)) return null;
  // One key goes in, so an empty set back means that session is over. A device without a session
  // has nothing to check and skips this.
  if (device.session !== null && liveSessionKeys(db, [device.session], now, sessionLifetime(settings)).size === 0) return null;
  return device;
}

/**
 * The topic's devices a message to every student may reach: those of an enabled student
 * still signed in there. A disabled student's browser, or one signed out since, gets nothing.
 */
export function reachableInTopic(db: Database, settings: Settings, devices: readonly PushDevice[], now: number): PushDevice[] {
  // One lookup covers the sessions of all the devices; those without a session add no key and are
  // let through by the filter below.
  const live = liveSessionKeys(
    db,
    devices.flatMap((d) => (d.session === null ? [] : [d.session])),
    now,
    sessionLifetime(settings),
  );
  const enabled = db.prepare("SELECT 1 FROM accounts WHERE uid = ? AND disabled = 0 AND role = 'student'");
  // Both conditions must hold, and null passes each. A device with a live session is still dropped
  // when its uid belongs to a disabled or non-student account.
  return devices.filter((d) => (d.session === null || live.has(d.session)) && (d.uid === null || enabled.get(d.uid) !== undefined));
}

/**
 * Anything but a string gives null and a blank string gives '', so callers catch missing and empty
 * input with one falsy test.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value.trim() : null;
}

/**
 * Sends and lists notifications. `send` goes in a fixed order: check the request, commit the
 * document, then push. `list` reads the same collection back page by page.
 */
export class NotificationService {
  constructor(
    private readonly deps: StaffDeps,
    private readonly options: NotificationOptions = {},
  ) {}

  /**
   * Problems are gathered rather than thrown one by one, so a single 400 names every field to
   * correct, and nothing is written while the list holds any.
   */
  async send(body: unknown, context: AuditContext): Promise<StaffNotificationResult> {
    const input = (body ?? {}) as Partial<Record<keyof StaffNotificationRequest, unknown>>;
    const titulo = text(input.titulo);
    const descricao = text(input.descricao);
    const to = text(input.to);
    const problems: FieldProblem[] = [];
    if (!titulo) problems.push({ field: 'titulo', message: 'Informe o título.' });
    else if (titulo.length > MAX_TITLE) problems.push({ field: 'titulo', message: `O título pode ter no máximo ${MAX_TITLE} caracteres.` });
    if (!descricao) problems.push({ field: 'descricao', message: 'Informe a mensagem.' });
    else if (descricao.length > MAX_MESSAGE) problems.push({ field: 'descricao', message: `A mensagem pode ter no máximo ${MAX_MESSAGE} caracteres.` });
    // Strictly a boolean: the string "true" is refused, not converted.
    if (typeof input.push !== 'boolean') problems.push({ field: 'push', message: 'Diga se vai também por push (true ou false).' });
    // Null stands for "everyone" and for "no such student" alike. The checks below tell the two
    // apart, so once they have passed null can only mean everyone.
    const student = to === 'all' || !to ? null : this.student(to);
    if (!to) problems.push({ field: 'to', message: 'Escolha um aluno ou "all" para todos.' });
    else if (to !== 'all' && !student) problems.push({ field: 'to', message: 'Aluno não encontrado.' });
    // Runs only when the other checks passed, which is what makes the `!` on both texts sound.
    // Without push, this check does not apply to the message.
    if (problems.length === 0 && input.push === true) {
      try {
        checkMessage({ title: titulo!, body: descricao! });
      } catch (error) {
        // Only a refusal of the input becomes a field problem; any other error goes on to the
        // caller.
        if (!(error instanceof PushInputError)) throw error;
        problems.push({ field: 'descricao', message: 'A mensagem é longa demais para uma notificação push; encurte-a ou envie sem push.' });
      }
    }
    if (problems.length > 0) throw staffFail(400, 'invalid-argument', 'Confira a notificação.', problems);

    const id = randomId(20);
    const path = `notificacao/${id}`;
    // `toUserUid` is left out, not set to null, when the message is for everyone;
    // `notificarAlunos` is then true. Each document therefore has exactly one of the two ways of
    // addressing.
    const fields = encodeFields({
      createdAt: Timestamp.fromMillis(context.at),
      uid: id,
      descricao,
      ...(student ? { toUserUid: student } : {}),
      titulo,
      lido: false,
      notificarAlunos: student === null,
    });
    // The app's reader is the judge: a document it could not read is never written.
    const unreadable = recordProblems(path, fields, { strict: true });
    if (unreadable.length > 0) throw new Error(`notification does not fit its record: ${unreadable.map((p) => `${p.key} ${p.problem}`).join('; ')}`);
    // `exists: false` asks for a new document, so an id already taken is not overwritten. The push
    // comes after this await: if the commit fails, no device hears of a notification that was not
    // stored.
    await whenWritable(() => commitAsStaff(this.deps, context, [{ type: 'update', path, fields, exists: false }]));
    if (input.push !== true) return { written: 1, pushed: 0 };
    return { written: 1, pushed: await this.push(student, titulo!, descricao!) };
  }

  /** Devices the push service took the message for. */
  private async push(student: string | null, title: string, body: string): Promise<number> {
    const { db, store, settings, push: devices } = this.deps;
    let targets: PushDevice[];
    if (student === null) targets = reachableInTopic(db, settings, devices.topicDevices(ALL_STUDENTS_TOPIC), this.deps.now());
    else {
      const device = studentDevice(db, store, settings, devices, student, this.deps.now());
      targets = device ? [device] : [];
    }
    // With nobody to reach, the keys are not loaded and no request goes out.
    if (targets.length === 0) return 0;
    const summary = await sendToDevices(targets, { title, body }, devices, {
      vapid: loadVapidKeys(settings.dataDir),
      subject: vapidSubject(settings.mailFrom, settings.publicUrl),
      policy: endpointPolicy(settings),
      ...(this.options.pushCa !== undefined ? { ca: this.options.pushCa } : {}),
    });
    // Counts what was sent, not what was tried, so it can be lower than `targets.length`.
    return summary.sent;
  }

  /** The uid when it is a student's account. */
  private student(uid: string): string | null {
    // The uid is bound as a parameter; only the constant fragment is pasted into the SQL. That
    // constant stands below the class, which works because it is read when the method runs, after
    // the module has loaded.
    const row = this.deps.db.prepare(`SELECT uid FROM accounts WHERE uid = ? ${STUDENT_ACCOUNTS}`).get(uid) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  /** The notifications sent, newest first, with the student each one went to. */
  list(params: { cursor?: string; limit?: number }): StaffNotificationPage {
    // Missing gives 50, 2.7 gives 2, 0 is raised to 1 and 500 is cut to 200.
    const limit = Math.min(MAX_PAGE, Math.max(1, Math.floor(params.limit ?? DEFAULT_PAGE)));
    // The document name breaks ties between equal `createdAt` values, so the order is total and a
    // cursor holding both values marks one exact place. `before: false` resumes after that place,
    // so the last row is not repeated. The one document beyond `limit` only shows whether another
    // page exists.
    const query: Query = {
      collection: 'notificacao',
      filters: [],
      orderBy: { field: 'createdAt', direction: 'DESCENDING' },
      thenBy: [{ field: '__name__', direction: 'DESCENDING' }],
      limit: limit + 1,
      ...(params.cursor ? { startAt: { values: decodeCursor(params.cursor), before: false } } : {}),
    };
    const docs = this.deps.store.query(query);
    const page = docs.slice(0, limit);
    const account = this.deps.db.prepare('SELECT email FROM accounts WHERE uid = ?');
    const notifications = page.map((doc): StaffNotification => {
      const f = decodeFields(doc.fields);
      const toUid = typeof f.toUserUid === 'string' ? f.toUserUid : null;
      const to = toUid ?? 'all';
      // The email is looked up now, not stored with the notification, so it is null once the
      // account is gone.
      const email = toUid ? ((account.get(toUid) as { email: string } | undefined)?.email ?? null) : null;
      const nome = toUid ? decodeFields(this.deps.store.get(`usuario/${toUid}`)?.fields).nome : undefined;
      // A field of an unexpected type falls back to an empty text, null or 0, so one odd document
      // does not break the whole page.
      return {
        id: doc.path.slice(doc.path.indexOf('/') + 1),
        titulo: typeof f.titulo === 'string' ? f.titulo : '',
        descricao: typeof f.descricao === 'string' ? f.descricao : '',
        to,
        toEmail: email,
        toNome: typeof nome === 'string' ? nome : null,
        createdAt: f.createdAt instanceof Timestamp ? f.createdAt.toMillis() : 0,
      };
    });
    const last = page.at(-1);
    // Taken from the last document shown, not from the extra one. With a limit of 50 and 51 found,
    // the cursor names the 50th and the next page opens with the 51st.
    return { notifications, next: docs.length > limit && last ? encodeCursor(last.fields, last.path) : null };
  }
}

/** Student accounts only: a notification never goes to a staff account. */
const STUDENT_ACCOUNTS = "AND role = 'student'";

/**
 * The timestamp stays in its wire form, so it goes back into the query exactly as stored instead
 * of rounded to milliseconds.
 */
function encodeCursor(fields: WireFields, path: string): string {
  const created = fields.createdAt;
  return Buffer.from(JSON.stringify([created && 'timestampValue' in created ? created.timestampValue : null, path])).toString('base64url');
}

function decodeCursor(cursor: string): [{ timestampValue: string }, { stringValue: string }] {
  try {
    const value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as unknown;
    if (Array.isArray(value) && typeof value[0] === 'string' && typeof value[1] === 'string' && value[1].startsWith('notificacao/')) {
      // Called only for the error it throws on a malformed timestamp; the result is not used.
      timestampFromWire(value[0]);
      return [{ timestampValue: value[0] }, { stringValue: value[1] }];
    }
  } catch {
    // Falls through to the refusal.
  }
  // Reached by both routes: text that does not decode or parse, and valid JSON of the wrong shape.
  throw staffFail(400, 'invalid-argument', 'O cursor da página não é válido; volte à primeira página.');
}

export function registerNotificationRoutes(scope: FastifyInstance, service: NotificationService, deps: StaffDeps): void {
  scope.post('/notifications', async (request, reply) => reply.code(201).send(await service.send(request.body, auditContextOf(request, deps))));
  scope.get<{ Querystring: { cursor?: string; limit?: string } }>('/notifications', async (request) => {
    const { cursor, limit } = request.query;
    const n = limit === undefined || limit === '' ? DEFAULT_PAGE : Number(limit);
    // Refuses what `list` would clamp: "abc" becomes NaN, and "10.5", "0" and "201" fail too. An
    // empty `limit` has already become the default.
    if (!Number.isInteger(n) || n < 1 || n > MAX_PAGE) throw staffFail(400, 'invalid-argument', `limit vai de 1 a ${MAX_PAGE}.`);
    // A `cursor` given twice in the URL arrives as an array and, like an empty one, is left out,
    // which gives the first page.
    return service.list({ ...(typeof cursor === 'string' && cursor !== '' ? { cursor } : {}), limit: n });
  });
}
