// The store in Chromium on OPFS, for the compaction-stall bench: `fill` writes box messages up to
// one write short of a compaction; after a reload (a fresh page, as after a restart, so the
// filling's garbage is not collected during the measurement) `compactionStall` opens it and
// measures the longest gap between turns of the page's event loop while the write that starts
// the compaction runs and the storage worker copies the frames.
import { OpfsFileSystem } from '../../src/platform/web/opfs-filesystem';
import { createBoxStore, makeRecord, MessageRecord } from '../../src/store';

function fieldsOf(i: number) {
  return {
    message_id: String(1_000_000 + i),
    chat_id: String(i % 500),
    user_id: String(i % 97),
    message_type: 'text',
    message_content: `message ${i} `.padEnd(180, 'lorem ipsum dolor sit amet '),
    message_status: '2',
    sent_at: String(1_700_000_000_000 + i),
  };
}

/** Largest gap between two turns of the event loop until `done` settles, in ms. */
async function longestGap(done: Promise<unknown>): Promise<number> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  await done;
  running = false;
  const now = performance.now();
  return Math.max(longest, now - last);
}

async function fill(records: number): Promise<void> {
  const fs = new OpfsFileSystem();
  const store = createBoxStore(fs);
  const box = await store.openBox('messages', MessageRecord);
  await box.clear();
  for (let b = 0; b < records; b += 1000) {
    const writes: Promise<number>[] = [];
    for (let i = b; i < Math.min(records, b + 1000); i++) writes.push(box.add(makeRecord(MessageRecord, fieldsOf(i))));
    await Promise.all(writes);
  }
  // Dead frames exactly at the threshold: the next save compacts.
  const dead = Math.floor(records * 0.15);
  for (let b = 0; b < dead; b += 1000) {
    const saves: Promise<void>[] = [];
    for (let i = b; i < Math.min(dead, b + 1000); i++) {
      const m = box.get(i) as MessageRecord;
      m.message_status = '3';
      saves.push(m.save());
    }
    await Promise.all(saves);
  }
  await store.closeAll();
}

async function compactionStall(records: number): Promise<{ stallMs: number; idleMs: number; compacted: boolean }> {
  const fs = new OpfsFileSystem();
  const before = await fileSize(fs);
  // As after a restart: the records are read back from the file.
  const store = createBoxStore(fs);
  const box = await store.openBox('messages', MessageRecord);
  // The same probe over a quiet half second: what the machine itself adds.
  const idleMs = await longestGap(new Promise((resolve) => setTimeout(resolve, 500)));
  const stallMs = await longestGap(
    (async () => {
      const m = box.get(records - 1) as MessageRecord;
      if (m === undefined) throw new Error('the box lost its records');
      m.message_status = '3';
      await m.save();
      await store.idle();
    })(),
  );
  await store.closeAll();
  return { stallMs, idleMs, compacted: (await fileSize(fs)) < before };
}

async function fileSize(fs: OpfsFileSystem): Promise<number> {
  const handle = await fs.open('messages.vbox', { create: false });
  const size = await handle.size();
  await handle.close();
  return size;
}

declare global {
  interface Window {
    storeBench: { fill: typeof fill; compactionStall: typeof compactionStall };
  }
}

window.storeBench = { fill, compactionStall };
document.body.dataset.ready = 'true';
