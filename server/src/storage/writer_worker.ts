/**
 * The writer thread's script: opens its own connection to the data directory's database and
 * applies the batches the document store sends, one at a time, so that the transaction's
 * COMMIT and fsync run off the server's event loop. Each answer leaves once the batch is on disk.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from './db.ts';
import { RowWriter, type FromWriter, type ToWriter, type WriterThreadData } from './writer.ts';

const { dataDir, port, signal, busyTimeoutMs } = workerData as WriterThreadData;
const db = openDatabase(dataDir);
// Waiting here for another process's lock (a staff import) blocks only this thread.
db.setBusyTimeout(busyTimeoutMs);
const rows = new RowWriter(db);

parentPort!.on('message', (message: ToWriter) => {
  if (message.type === 'close') {
    db.close();
    Atomics.add(signal, 0, 1);
    Atomics.notify(signal, 0);
    port.close();
    parentPort!.close();
    return;
  }
  port.postMessage({ id: message.id, outcome: rows.applyBatch(message.batch) } satisfies FromWriter);
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
});
