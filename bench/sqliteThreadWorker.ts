// The database thread of `sqliteThreadLimit.ts`: owns the connection and the group commit, and runs the claims it
// is sent, answering each list of claims once all of them have committed.
import { parentPort, workerData } from 'node:worker_threads';

import { openClaimReplay, type Ran } from './sqliteClaimLimit';

interface Setup {
  path: string;
  orderIds: number[];
  captured: Ran[];
}

const { path, orderIds, captured } = workerData as Setup;
// Buffers arrive as plain byte arrays; the replay tells a replay digest by its being a Buffer.
const restored = captured.map((r) => ({ ...r, params: r.params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p)) }));
const replay = openClaimReplay(path, orderIds, restored);
const port = parentPort;
if (port === null) throw new Error('sqliteThreadWorker runs as a worker thread');

port.on('message', (message: number[] | 'stop') => {
  if (message === 'stop') {
    void replay.close().then(() => port.postMessage('stopped'));
    return;
  }
  void Promise.allSettled(message.map((n) => replay.shared(replay.claim(n)))).then(() => port.postMessage(message));
});
