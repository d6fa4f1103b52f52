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

export function replay<V extends BoxValue>(
  bytes: Uint8Array,
  name: string,
  registry: AdapterRegistry,
  kind: BoxKind<V>,
): Replayed<V> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const readValue = valueReader(registry);
  const map = new EntryMap<V | Undecoded>();
  const locs = new Locations();
  const built: BoxKey[] = [];
  let nextKey = 0;
  let offset = 0;
  let frames = 0;
  const frame = new FrameDecoder(bytes, readValue);
  const type = kind.recordType;
  const adapter = type === undefined ? undefined : registry.forTypeId(type.typeId);
  const lazyType = adapter?.textFields && adapter.type === type ? RECORD_TYPE_BASE + adapter.typeId : -1;
  while (offset < bytes.length) {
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
  const order = map.sortedKeys();
  const lazy = type === undefined || lazyType === -1 ? undefined : new UnbuiltRecords(frame, bytes, type);
  return { map, order, locs, nextKey, size: offset, frames, built, lazy };
}

function describe(value: BoxValue): string {
  if (value instanceof BoxRecord) return `a ${(value.constructor as RecordType).typeName}`;
  return value === null ? 'null' : `a ${typeof value}`;
}
