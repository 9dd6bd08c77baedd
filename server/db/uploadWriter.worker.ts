// The upload writer thread: stores uploads' packages on a connection of its own, so that the
// inserts and commits of a busy plant run beside the request thread instead of inside it.
import { parentPort, workerData } from 'node:worker_threads';
import { productionWriter, type PackedProductions, type UploadOwner } from '../repos/productions';
import { openDatabase } from './database';
import { awaitTurn, type WriteTurns } from './writeTurns';

export interface WriterData {
  file: string;
  turns: WriteTurns;
}

export type WriterRequest =
  { kind: 'write'; id: number; records: PackedProductions; owner: UploadOwner } | { kind: 'close' };

export type WriterReply =
  { id: number; written: number } | { id: number; error: { message: string; code?: string } };

const port = parentPort;
if (!port) throw new Error('the upload writer runs as a worker thread');
const { file, turns } = workerData as WriterData;
// The request thread has migrated the file already: this finds nothing left to apply.
const db = openDatabase(file);
// An upload's statement of many rows keeps the pages it changes until it ends, to undo it should
// a row fail; past 64 KB SQLite writes them to a file on the disk, a third of the cost of storing
// the rows. In memory they are a few hundred kilobytes at most.
db.pragma('temp_store = MEMORY');
// Its rows' shift, user and products are looked up once per upload instead (productionWriter):
// checked by SQLite, each row cost three look-ups. Nothing else is written on this connection.
db.pragma('foreign_keys = OFF');
const writer = productionWriter(db, () => awaitTurn(turns));

port.on('message', (request: WriterRequest) => {
  if (request.kind === 'close') {
    db.close();
    port.close();
    return;
  }
  writer.write(request.records, request.owner).then(
    (written) => port.postMessage({ id: request.id, written } satisfies WriterReply),
    (error: unknown) => {
      const { message, code } = error as { message?: unknown; code?: unknown };
      port.postMessage({
        id: request.id,
        error: {
          message: typeof message === 'string' ? message : String(error),
          ...(typeof code === 'string' ? { code } : {}),
        },
      } satisfies WriterReply);
    },
  );
});
