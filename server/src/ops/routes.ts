/**
 * Probes and metrics for whoever runs the school: /readyz (the database answers and takes
 * writes, the disk has room) and /metrics (Prometheus text). /healthz, liveness, is in static.ts.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isLoopback, type Settings } from '../settings.ts';
import type { Database } from '../storage/db.ts';
import { appMetrics, type AppGauges } from './metrics.ts';

export interface ReadyCheck {
  ok: boolean;
  database: 'ok' | string;
  disk: { freeBytes: number; floorBytes: number; ok: boolean };
}

export function readiness(db: Database, dataDir: string, floorBytes: number, freeBytes = freeSpace(dataDir)): ReadyCheck {
  let database: string = 'ok';
  try {
    db.prepare('SELECT 1').get();
    // A read-only mount or a file whose permissions changed would take no writes.
    fs.accessSync(db.file, fs.constants.W_OK);
    fs.accessSync(path.dirname(db.file), fs.constants.W_OK);
  } catch (error) {
    database = `not writable: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`;
  }
  const disk = { freeBytes, floorBytes, ok: freeBytes >= floorBytes };
  return { ok: database === 'ok' && disk.ok, database, disk };
}

function freeSpace(dir: string): number {
  const stats = fs.statfsSync(dir);
  return stats.bavail * stats.bsize;
}

/** Metrics go to this machine (a scraper beside the server) or to a request with the metrics token. */
function mayReadMetrics(request: FastifyRequest, settings: Settings): boolean {
  if (settings.metricsToken) {
    const given = Buffer.from(/^Bearer\s+(.+)$/i.exec(request.headers.authorization ?? '')?.[1]?.trim() ?? '');
    const wanted = Buffer.from(settings.metricsToken);
    if (given.length === wanted.length && timingSafeEqual(given, wanted)) return true;
  }
  const ip = request.ip.replace(/^::ffff:/, '');
  // Behind a proxy every request comes from loopback: then only the client address it forwards counts.
  const forwarded = !settings.trustProxy && request.headers['x-forwarded-for'] !== undefined;
  return isLoopback(ip) && !forwarded;
}

export function registerOpsRoutes(app: FastifyInstance, options: { settings: Settings; db: Database; gauges: Omit<AppGauges, 'databaseFile'> }): void {
  const { settings, db } = options;
  const metrics = appMetrics(app, { ...options.gauges, databaseFile: db.file });
  const floor = settings.readyMinFreeMb * 1024 * 1024;

  app.get('/readyz', async (_request, reply) => {
    const check = readiness(db, settings.dataDir, floor);
    return reply
      .code(check.ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(check);
  });

  app.get('/metrics', async (request, reply) => {
    if (!mayReadMetrics(request, settings))
      return reply.code(403).send({ error: 'Metrics are served to this machine, or with the metrics token (TARVO_METRICS_TOKEN)' });
    return reply
      .header('content-type', metrics.contentType)
      .header('cache-control', 'no-store')
      .send(await metrics.text());
  });
}
