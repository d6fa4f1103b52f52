// The box store in Chromium through the app's storage worker, on OPFS or on IndexedDB: batched
// writes of box messages, then (after a reload, as after a restart) opening the box and reading
// every record.
import { OpfsFileSystem } from '../../src/platform/web/opfs-filesystem';
import { createBoxStore, makeRecord, MessageRecord } from '../../src/store';

type Backend = 'opfs' | 'indexeddb';

function fieldsOf(i: number) {
  return {
    message_id: String(1_000_000 + i),
    chat_id: String(i % 500),
    user_id: String(i % 97),
    message_type: 'text',
    message_content: `message ${i} `.padEnd(180, 'lorem ipsum dolor sit amet '),
    message_status: '2',
    sent_at: String(1_700_000_000_000 + i),
    delivered_at: String(1_700_000_000_500 + i),
    read_at: String(1_700_000_001_000 + i),
  };
}

async function files(backend: Backend): Promise<OpfsFileSystem> {
  const fs = new OpfsFileSystem(new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: backend }));
  const { backend: chosen } = await fs.choose();
  if (chosen !== backend) throw new Error(`The worker chose ${chosen}, not ${backend}.`);
  return fs;
}

/** Writes `records` messages in batches of 1000 started together; answers the ms. */
async function fill(backend: Backend, records: number): Promise<number> {
  const store = createBoxStore(await files(backend));
  const box = await store.openBox('messages', MessageRecord);
  const start = performance.now();
  for (let b = 0; b < records; b += 1000) {
    const writes: Promise<number>[] = [];
    for (let i = b; i < Math.min(records, b + 1000); i++) writes.push(box.add(makeRecord(MessageRecord, fieldsOf(i))));
    await Promise.all(writes);
  }
  const ms = performance.now() - start;
  await store.closeAll();
  return ms;
}

/** Opens the box and reads every record's text; answers the ms and the count. */
async function reopenRead(backend: Backend): Promise<{ ms: number; count: number }> {
  const fs = await files(backend);
  const start = performance.now();
  const store = createBoxStore(fs);
  const box = await store.openBox('messages', MessageRecord);
  let sum = 0;
  for (const m of box.values()) sum += (m.message_content ?? '').length;
  const ms = performance.now() - start;
  if (sum === 0) throw new Error('nothing read');
  const count = box.length;
  await store.closeAll();
  return { ms, count };
}

declare global {
  interface Window {
    idbBench: { fill: typeof fill; reopenRead: typeof reopenRead };
  }
}

window.idbBench = { fill, reopenRead };
document.body.dataset.ready = 'true';
