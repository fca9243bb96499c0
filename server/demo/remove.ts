/**
 * Removes the demo school before a school goes live: the demo students' and staff accounts (their
 * sessions and devices go with them), every document the seeder writes and everything
 * below the demo students' records, and the demo media files. The school's own data stays.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from '../src/storage/db.ts';
import type { DocumentStore } from '../src/storage/documents.ts';
import { mediaDir } from '../src/static.ts';
import { demoMediaPaths } from './media.ts';
import { buildDemoDocuments, DEMO_STAFF, DEMO_STUDENTS } from './school.ts';

export interface RemovedDemo {
  /** Demo students' accounts. */
  accounts: number;
  /** The demo staff account (0 or 1). */
  staff: number;
  documents: number;
  mediaFiles: number;
}

function tableExists(db: Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

export function removeDemoSchool(db: Database, store: DocumentStore, dataDir: string): RemovedDemo {
  const uids = Object.values(DEMO_STUDENTS).map((student) => student.uid);
  const seeded = buildDemoDocuments({ now: new Date() }).map((doc) => doc.path);
  const below = uids.flatMap((uid) =>
    (db.prepare("SELECT path FROM documents WHERE path LIKE ? ESCAPE '\\'").all(`usuario/${uid.replace(/[\\%_]/g, '\\$&')}/%`) as { path: string }[]).map(
      (row) => row.path,
    ),
  );
  const paths = [...new Set([...seeded, ...below])].filter((p) => store.get(p) !== null);
  let accounts = 0;
  let staff = 0;
  db.transaction(() => {
    if (paths.length > 0) store.commit(paths.map((p) => ({ type: 'delete' as const, path: p })));
    if (tableExists(db, 'push_devices')) for (const uid of uids) db.run('DELETE FROM push_devices WHERE uid = ?', uid);
    if (tableExists(db, 'accounts')) {
      for (const uid of uids) accounts += db.run('DELETE FROM accounts WHERE uid = ?', uid).changes;
      staff = db.run('DELETE FROM accounts WHERE uid = ?', DEMO_STAFF.uid).changes;
    }
  });
  const media = mediaDir(dataDir);
  let mediaFiles = 0;
  for (const relative of demoMediaPaths()) {
    const file = path.join(media, relative);
    if (!fs.existsSync(file)) continue;
    fs.rmSync(file);
    mediaFiles++;
    // Folders the demo made and that are empty now go too.
    for (let dir = path.dirname(file); dir.startsWith(media + path.sep) && fs.readdirSync(dir).length === 0; dir = path.dirname(dir)) fs.rmdirSync(dir);
  }
  return { accounts, staff, documents: paths.length, mediaFiles };
}
