/**
 * Commits one document from a separate process, as the admin CLI would:
 *   node --import tsx commit_in_process.ts <dataDir> <path> '<wire fields JSON>'
 */
import { parseWireFields } from '@tarvo/docstore';
import { openDatabase } from '../../src/storage/db.ts';
import { DocumentStore } from '../../src/storage/documents.ts';

const [dataDir, path, fields] = process.argv.slice(2);
if (!dataDir || !path || !fields) throw new Error('usage: commit_in_process.ts <dataDir> <path> <fields JSON>');
const db = openDatabase(dataDir);
const store = new DocumentStore(db);
store.commit([{ type: 'update', path, fields: parseWireFields(JSON.parse(fields)) }]);
store.close();
db.close();
