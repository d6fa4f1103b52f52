// Replay on opening: reads the frames of a box file from the start into the table's state, up
// to the first frame that is not intact (see FORMAT.md, Opening).
import * as codec from './codec';
import type { AdapterRegistry, BoxValue } from './codec';
import { RECORD_TYPE_BASE } from './constants';
import { EntryMap } from './entries';
import { BoxFormatError, BoxDecodeError } from './errors';
import type { BoxKind } from './kinds';
import * as records from './records';
import type { BoxKey, RecordType } from './records';
import { Locations } from './locations';
import { UnbuiltRecords } from './packed';
import { undecoded, type TableState, type Undecoded } from './table';

// Read once into locals: under the CommonJS transform that the tools and benchmarks run with,
// every use of an imported binding is a getter call, which every frame would pay for.
const { FrameDecoder, frameLengthAt, valueReader } = codec;
const { BoxRecord } = records;

export interface Replayed<V extends BoxValue> extends TableState<V> {
  locs: Locations;
  /** Bytes of intact frames from the start; the rest is a damaged tail. */
  size: number;
  frames: number;
}

/** Frames read between two looks at the clock while replaying in slices. */
const FRAMES_PER_LOOK = 2048;

export function replay<V extends BoxValue>(
  bytes: Uint8Array,
  name: string,
  registry: AdapterRegistry,
  kind: BoxKind<V>,
): Replayed<V> {
  const replayer = new Replayer(bytes, name, registry, kind);
  replayer.run(() => false);
  return replayer.result();
}

/**
 * `replay`, in slices of about `sliceMs` with `pause()` between them, so a big box does not hold
 * the thread for one long task. Nothing else sees the bytes or the table while it runs.
 */
export async function replayInSlices<V extends BoxValue>(
  bytes: Uint8Array,
  name: string,
  registry: AdapterRegistry,
  kind: BoxKind<V>,
  now: () => number,
  pause: () => Promise<void>,
  sliceMs: number,
): Promise<Replayed<V>> {
  const replayer = new Replayer(bytes, name, registry, kind);
  for (;;) {
    const until = now() + sliceMs;
    if (replayer.run(() => now() >= until)) return replayer.result();
    await pause();
  }
}

class Replayer<V extends BoxValue> {
  private readonly view: DataView;
  private readonly map = new EntryMap<V | Undecoded>();
  private readonly locs = new Locations();
  private readonly built: BoxKey[] = [];
  private nextKey = 0;
  private offset = 0;
  private frames = 0;
  private readonly frame: InstanceType<typeof FrameDecoder>;
  private readonly type: RecordType | undefined;
  private readonly lazyType: number;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly name: string,
    registry: AdapterRegistry,
    private readonly kind: BoxKind<V>,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.frame = new FrameDecoder(bytes, valueReader(registry));
    this.type = kind.recordType;
    const adapter = this.type === undefined ? undefined : registry.forTypeId(this.type.typeId);
    this.lazyType = adapter?.textFields && adapter.type === this.type ? RECORD_TYPE_BASE + adapter.typeId : -1;
  }

  /** Reads frames until the end (answers true) or until `stop()` says so at a look (false). */
  run(stop: () => boolean): boolean {
    const { bytes, view, frame, kind, name, map, locs, built, lazyType } = this;
    let { offset, frames, nextKey } = this;
    let look = frames + FRAMES_PER_LOOK;
    let done = true;
    while (offset < bytes.length) {
      if (frames >= look) {
        look = frames + FRAMES_PER_LOOK;
        if (stop()) {
          done = false;
          break;
        }
      }
      const length = frameLengthAt(bytes, view, offset);
      if (length === 0) break;
      let value: V | Undecoded | undefined;
      try {
        frame.decodeKey(offset, length);
        if (!frame.deleted) {
          // Records of the box's own type are checked here and built on first use.
          if (frame.peekType() === lazyType && frame.scanTextRecord()) {
            value = undecoded(offset);
          } else {
            frame.decode(offset, length);
            const decoded = frame.value;
            if (!kind.accepts(decoded)) {
              throw new BoxFormatError(name, offset, new BoxDecodeError(`it holds ${describe(decoded)}, not ${kind.describe}`));
            }
            value = decoded;
            if (decoded instanceof BoxRecord) built.push(frame.key);
          }
        }
      } catch (e) {
        if (e instanceof BoxDecodeError) throw new BoxFormatError(name, offset, e);
        throw e;
      }
      const key = frame.key;
      if (typeof key === 'number' && key >= nextKey) nextKey = key + 1;
      if (value === undefined) {
        map.delete(key);
        locs.delete(key);
      } else {
        map.set(key, value);
        locs.set(key, offset, length);
      }
      frames++;
      offset += length;
    }
    this.offset = offset;
    this.frames = frames;
    this.nextKey = nextKey;
    return done;
  }

  result(): Replayed<V> {
    const { map, locs, built, type, lazyType } = this;
    const order = map.sortedKeys();
    const lazy = type === undefined || lazyType === -1 ? undefined : new UnbuiltRecords(this.frame, this.bytes, type);
    return { map, order, locs, nextKey: this.nextKey, size: this.offset, frames: this.frames, built, lazy };
  }
}

function describe(value: BoxValue): string {
  if (value instanceof BoxRecord) return `a ${(value.constructor as RecordType).typeName}`;
  return value === null ? 'null' : `a ${typeof value}`;
}
