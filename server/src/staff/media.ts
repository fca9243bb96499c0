/**
 * `POST /v1/staff/media?name=ORIGINAL`: a staff member's file, sent as the raw body, is
 * streamed to a temporary file under `media/.uploads/` (dot folders are never served) and
 * moved to `media/staff/<server-made name>.<ext>` only once it has all arrived and its
 * bytes proved its type. A refusal (type, size, an aborted or stalled request) removes
 * the temporary file, so nothing is left behind; so does the next start after a crash.
 *
 * The file is private like every other: students get it once a staff document links it
 * (see media_access.ts), and an SVG is served sandboxed (static.ts).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { STAFF_API_BASE, type MediaKind, type MediaLimits, type StaffError, type UploadedMedia } from '@tarvo/protocol/staff';
import type { Settings } from '../settings.ts';
import { isDatabaseBusy } from '../storage/db.ts';
import { mediaDir } from '../static.ts';
import { auditContextOf, recordChange } from './audit.ts';
import { registerStaffRoutes, staffOf, type StaffActor, type StaffDeps } from './guard.ts';
import { checkerFor, NotThisType, sniff, SNIFF_BYTES, type MediaChecker, type MediaType } from './media_types.ts';

export const STAFF_MEDIA_PATH = `${STAFF_API_BASE}/media`;
/** Below media/: where uploads wait until they are whole, and where they then live. */
export const UPLOADS_DIR = '.uploads';
export const STAFF_MEDIA_DIR = 'staff';

/** A request that sends nothing for this long is given up (the server has no overall request timeout). */
export const UPLOAD_IDLE_MS = 60_000;
/** After a refusal mid-body the rest is read and dropped this long, so the client reads the answer rather than a reset. */
const LINGER_MS = 2_000;
/** Bytes that may wait for the disk before the socket is paused. */
const QUEUE_BYTES = 4 * 1024 * 1024;

const UNSUPPORTED = 'O conteúdo não é de um tipo aceito: PDF, MP3, M4A, OGG, MP4, WebM, PNG, JPEG, WebP ou SVG.';
const KIND_NAMES: Record<MediaKind, string> = { pdf: 'PDFs', audio: 'áudios', video: 'vídeos', image: 'imagens' };

export interface StaffMediaOptions {
  idleMs?: number;
}

class Refusal extends Error {
  constructor(
    readonly status: 400 | 408 | 413 | 415 | 503 | 507,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/** The client's name, only for messages and the audit log: one line, at most 200 characters. */
export function originalName(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : '';
  return text.replace(CONTROL_CHARACTERS, '').trim().slice(0, 200);
}

export async function registerStaffMedia(app: FastifyInstance, deps: StaffDeps, options: StaffMediaOptions = {}): Promise<void> {
  const { settings, db } = deps;
  const idleMs = options.idleMs ?? UPLOAD_IDLE_MS;
  const media = mediaDir(settings.dataDir);
  const uploads = path.join(media, UPLOADS_DIR);
  const stored = path.join(media, STAFF_MEDIA_DIR);
  fs.mkdirSync(stored, { recursive: true, mode: 0o700 });
  // Whatever is here was cut short by a crash or a kill: no upload spans a restart.
  fs.rmSync(uploads, { recursive: true, force: true });
  fs.mkdirSync(uploads, { recursive: true, mode: 0o700 });
  const largest = Math.max(...Object.values(settings.uploadMaxMb)) * 1024 * 1024;

  // Its own scope: the body is read here as a stream, so the server's 1 MiB body limit and parsers stay out.
  await registerStaffRoutes(app, deps, (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    // Any refusal (sign-in, type, size) may come while the client is still sending.
    scope.addHook('onSend', async (request, reply) => {
      if (reply.statusCode >= 400 && !request.raw.readableEnded && !request.raw.destroyed) lingerThenClose(request, reply);
    });

    const store = async (
      request: FastifyRequest,
      payload: Readable,
      temp: string,
      name: string,
      actor: StaffActor,
    ): Promise<{ status: number; body: UploadedMedia | StaffError }> => {
      try {
        if ((request.headers['content-encoding'] ?? 'identity') !== 'identity')
          throw new Refusal(415, 'encoded', 'Envie o arquivo sem compressão (Content-Encoding).');
        const declared = request.headers['content-length'] === undefined ? undefined : Number(request.headers['content-length']);
        if (declared !== undefined && declared > largest) throw tooLarge(null, settings);
        await roomFor(media, declared ?? 0, settings.readyMinFreeMb);
        const received = await receive(payload, temp, { declared, idleMs, limitFor: (type) => settings.uploadMaxMb[type.kind] * 1024 * 1024, settings });
        const file = `${crypto.randomBytes(16).toString('hex')}.${received.type.ext}`;
        await keep(temp, path.join(stored, file));
        const result: UploadedMedia = {
          path: `/media/${STAFF_MEDIA_DIR}/${file}`,
          kind: received.type.kind,
          contentType: received.type.contentType,
          size: received.size,
        };
        try {
          // Nothing to take back: a file no document links is seen by no student.
          const { path: _path, ...after } = result;
          db.transaction(() =>
            recordChange(db, auditContextOf(request, deps), {
              kind: 'media',
              path: result.path.slice(1),
              before: null,
              after: { ...after, name },
              undoable: false,
            }),
          );
        } catch (error) {
          // Unrecorded, it is not kept.
          await fs.promises.rm(path.join(stored, file), { force: true });
          if (isDatabaseBusy(error)) throw new Refusal(503, 'unavailable', 'O servidor está ocupado; envie de novo em instantes.');
          throw error;
        }
        request.log.info({ upload: { ...result, name, by: actor.uid } }, 'staff upload stored');
        return { status: 201, body: result };
      } catch (error) {
        if (error instanceof Refusal) {
          request.log.info({ refusal: error.code, upload: { name, by: actor.uid } }, `staff upload refused: ${error.code}`);
          return { status: error.status, body: { error: { code: error.code, message: name ? `${name}: ${error.message}` : error.message } } };
        }
        if (payload.destroyed || (error as NodeJS.ErrnoException).code === 'ECONNRESET') {
          request.log.info({ upload: { name, by: actor.uid } }, 'staff upload aborted by the client');
          // Nobody reads it; it ends the request for the server's hooks.
          return { status: 400, body: { error: { code: 'aborted', message: 'O envio foi interrompido.' } } };
        }
        throw error;
      }
    };

    scope.get(
      '/media/limits',
      async (): Promise<MediaLimits> => ({
        maxBytes: Object.fromEntries(Object.entries(settings.uploadMaxMb).map(([kind, mb]) => [kind, mb * 1024 * 1024])) as MediaLimits['maxBytes'],
      }),
    );

    scope.post('/media', { compress: false }, async (request, reply) => {
      const actor = staffOf(request);
      const name = originalName((request.query as Record<string, unknown>).name);
      const payload = (request.body as Readable | undefined) ?? request.raw;
      const temp = path.join(uploads, `${crypto.randomBytes(16).toString('hex')}.part`);
      let outcome: { status: number; body: UploadedMedia | StaffError };
      try {
        outcome = await store(request, payload, temp, name, actor);
      } finally {
        // Gone before the answer leaves, so that a client sees a refusal only once nothing is left.
        await fs.promises.rm(temp, { force: true });
      }
      return reply.code(outcome.status).header('cache-control', 'no-store').send(outcome.body);
    });
  });
}

/** A link, not a rename, where the disk allows: it never replaces a file that is there. */
async function keep(temp: string, final: string): Promise<void> {
  try {
    await fs.promises.link(temp, final);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
    // A file system without hard links: the name is random and new, so a rename is as safe.
    await fs.promises.rename(temp, final);
  }
}

function tooLarge(type: MediaType | null, settings: Settings): Refusal {
  if (type === null) return new Refusal(413, 'too-large', `O arquivo passa do maior tamanho aceito (${Math.max(...Object.values(settings.uploadMaxMb))} MB).`);
  return new Refusal(413, 'too-large', `O arquivo passa do limite de ${settings.uploadMaxMb[type.kind]} MB para ${KIND_NAMES[type.kind]}.`);
}

/** Refuses before reading when the disk would fall below the floor /readyz keeps. */
async function roomFor(dir: string, bytes: number, floorMb: number): Promise<void> {
  const stats = await fs.promises.statfs(dir);
  if (stats.bavail * stats.bsize - bytes < floorMb * 1024 * 1024) throw new Refusal(507, 'no-space', 'Não há espaço no servidor para este arquivo.');
}

/**
 * The answer closes the connection; the rest of the body is read and dropped for a moment
 * first, as a client still sending into a closed socket gets a reset and may lose the answer.
 */
function lingerThenClose(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('connection', 'close');
  const raw = request.raw;
  raw.on('data', () => {});
  raw.resume();
  const timer = setTimeout(() => raw.socket?.destroy(), LINGER_MS);
  timer.unref();
  raw.once('end', () => clearTimeout(timer));
}

interface Received {
  type: MediaType;
  size: number;
}

/**
 * Reads the body into `temp`, pausing while the disk catches up. The first bytes name the
 * type and its cap; from there every chunk is counted against it. Refusals reject at once
 * and leave the rest of the body unread for the caller.
 */
function receive(
  payload: Readable,
  temp: string,
  options: { declared: number | undefined; idleMs: number; limitFor: (type: MediaType) => number; settings: Settings },
): Promise<Received> {
  return new Promise<Received>((resolve, reject) => {
    let file: fs.promises.FileHandle | null = null;
    let opening: Promise<fs.promises.FileHandle> | null = null;
    let head: Buffer[] = [];
    let headBytes = 0;
    let type: MediaType | null = null;
    let checker: MediaChecker | null = null;
    let limit = Infinity;
    let size = 0;
    let settled = false;
    let ended = false;
    let writing: Promise<void> = Promise.resolve();
    let idle: NodeJS.Timeout;

    const finish = (error: Error | null, value?: Received) => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      payload.off('data', onData);
      payload.off('end', onEnd);
      payload.off('error', onError);
      payload.off('close', onClose);
      payload.pause();
      const closing = (opening ?? Promise.resolve(null)).then((handle) => handle?.close()).catch(() => {});
      void writing
        .catch(() => {})
        .then(() => closing)
        .then(() => (error ? reject(error) : resolve(value!)));
    };
    const armIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => finish(new Refusal(408, 'timeout', 'O envio parou por muito tempo e foi cancelado.')), options.idleMs);
    };

    const decide = () => {
      const start = Buffer.concat(head);
      type = sniff(start);
      if (type === null) throw new Refusal(415, 'unsupported-type', UNSUPPORTED);
      limit = options.limitFor(type);
      if ((options.declared ?? 0) > limit) throw tooLarge(type, options.settings);
      checker = checkerFor(type);
      head = [];
      return start;
    };

    // Chunks wait in a queue and go to the disk together, one write call at a time; the
    // socket is paused only while more than QUEUE_BYTES wait, so reading and writing overlap.
    let queue: Buffer[] = [];
    let queued = 0;
    let flushing = false;
    const flush = async () => {
      try {
        file ??= await (opening ??= fs.promises.open(temp, 'wx', 0o600));
        while (queue.length > 0) {
          const batch = queue;
          const bytes = queued;
          queue = [];
          queued = 0;
          if (payload.isPaused() && !settled && !ended) payload.resume();
          let written = (await file.writev(batch)).bytesWritten;
          // A short write (rare on a file) goes on from where it stopped.
          if (written < bytes) {
            const rest = Buffer.concat(batch).subarray(written);
            for (written = 0; written < rest.length; ) written += (await file.write(rest, written)).bytesWritten;
          }
        }
      } finally {
        // In the same turn as the last look at the queue: a chunk queued after it starts a new flush.
        flushing = false;
      }
    };
    const startFlush = () => {
      flushing = true;
      writing = flush();
      writing.catch((error: Error) => finish(error));
    };
    /** Until every queued chunk is on its way to the disk and written. */
    const drain = async () => {
      while (flushing || queue.length > 0) {
        if (!flushing) startFlush();
        await writing;
      }
    };
    const write = (chunk: Buffer) => {
      if (chunk.length === 0) return;
      checker?.write(chunk);
      queue.push(chunk);
      queued += chunk.length;
      if (queued > QUEUE_BYTES) payload.pause();
      if (!flushing) startFlush();
    };

    const onData = (chunk: Buffer) => {
      armIdle();
      try {
        size += chunk.length;
        if (type === null) {
          head.push(chunk);
          headBytes += chunk.length;
          if (headBytes < SNIFF_BYTES) return;
          chunk = decide();
        }
        if (size > limit) throw tooLarge(type, options.settings);
        write(chunk);
      } catch (error) {
        finish(translate(error));
        return;
      }
    };
    const onEnd = () => {
      ended = true;
      try {
        if (size === 0) throw new Refusal(400, 'empty', 'O arquivo está vazio.');
        if (type === null) write(decide());
        if (size > limit) throw tooLarge(type, options.settings);
        checker?.end();
      } catch (error) {
        finish(translate(error));
        return;
      }
      const done = (async () => {
        await drain();
        const handle = file ?? (await opening!);
        // On disk before a document may link it.
        await handle.sync();
      })();
      writing = done;
      done.then(
        () => finish(null, { type: type!, size }),
        (error: Error) => finish(error),
      );
    };
    const onError = (error: Error) => finish(Object.assign(error, { code: (error as NodeJS.ErrnoException).code ?? 'ECONNRESET' }));
    // A client that goes away mid-body closes the stream without an end.
    const onClose = () => ended || finish(Object.assign(new Error('the client closed the upload'), { code: 'ECONNRESET' }));

    if (payload.readableEnded) {
      onEnd();
      return;
    }
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.on('close', onClose);
    armIdle();
    payload.resume();
  });
}

function translate(error: unknown): Error {
  // Markup that is not an SVG picture is simply of no type we take; a PDF without its end was cut short or damaged.
  if (error instanceof NotThisType) return new Refusal(415, 'unsupported-type', error.ext === 'pdf' ? 'O PDF está incompleto ou danificado.' : UNSUPPORTED);
  return error as Error;
}
