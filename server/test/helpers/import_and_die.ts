/**
 * An importer that dies mid-way: writes `count` documents of `collection` in spells and
 * kills itself with SIGKILL after `spells` of them, leaving its undo journal behind.
 *   tsx import_and_die.ts DATA_DIR COLLECTION COUNT SPELLS
 */
import { encodeFields } from '@tarvo/docstore';
import { openDatabase } from '../../src/storage/db.ts';
import { DocumentStore } from '../../src/storage/documents.ts';
import { writeInSpells } from '../../src/storage/import_runs.ts';

const [dataDir, collection, count, spells] = process.argv.slice(2) as [string, string, string, string];
const db = openDatabase(dataDir);
const store = new DocumentStore(db);
let done = 0;
await writeInSpells(
  db,
  store,
  Array.from({ length: Number(count) }, (_, i) => ({ type: 'update' as const, path: `${collection}/d${i}`, fields: encodeFields({ n: i, by: 'import' }) })),
  { pauseMs: 0, onProgress: () => void (++done === Number(spells) && process.kill(process.pid, 'SIGKILL')) },
);
