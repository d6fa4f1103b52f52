// The `box` tool: inspect and repair the boxes of a device directory through the same BoxStore
// and Node file system the tests use, so opening applies the same recovery.
//   box dump DIR BOX          entries in key order, one JSON line each, then {"nextKey":N}
//   box add DIR BOX           adds records read from standard input, one JSON line each
//   box put DIR BOX KEY TEXT  stores a text under a text key (box data)
import { statSync } from 'node:fs';
import { NodeFileSystem } from '../src/platform/node/file-system';
import {
  BOX_NAMES,
  createBoxStore,
  DATA_BOX,
  getField,
  makeRecord,
  TYPED_BOXES,
  BoxRecord,
  type Box,
  type BoxStore,
  type BoxValue,
  type RecordType,
} from '../src/store';

/**
 * The tool's input and output are passed in, so it can run inside a test without the process
 * streams. Lines come without a final newline, but one err call may hold several lines, as the
 * usage text does.
 */
export interface BoxIo {
  stdin(): Promise<string>;
  out(line: string): void;
  err(line: string): void;
}

const USAGE = [
  'usage: box dump DIR BOX',
  '       box add DIR BOX < records.jsonl',
  '       box put DIR BOX KEY TEXT',
  `BOX is one of: ${BOX_NAMES.join(', ')}`,
].join('\n');

/** A mistake in what the user asked for: exit code 2, nothing written. */
class UsageError extends Error {}

/**
 * Undefined means the box has no record type and holds texts; openBox and add both choose their
 * path by this.
 */
function recordTypeOf(box: string): RecordType | undefined {
  return TYPED_BOXES.find(([name]) => name === box)?.[1];
}

/**
 * The match is exact and case counts: "Messages" is refused although "messages" is a box. The name
 * is checked before a store exists.
 */
function checkBox(box: string | undefined): string {
  if (box === undefined) throw new UsageError(USAGE);
  if (!BOX_NAMES.includes(box)) throw new UsageError(`"${box}" is not a box. BOX is one of: ${BOX_NAMES.join(', ')}`);
  return box;
}

function checkDir(dir: string | undefined): string {
  if (dir === undefined) throw new UsageError(USAGE);
  let isDir: boolean;
  // statSync throws for a path that does not exist, which counts as not a directory. This must run
  // before NodeFileSystem is constructed, since constructing it creates the directory and a
  // mistyped path would then look like an empty one.
  try {
    isDir = statSync(dir).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) throw new UsageError(`"${dir}" is not a directory.`);
  return dir;
}

async function openBox(store: BoxStore, box: string): Promise<Box<BoxValue>> {
  const type = recordTypeOf(box);
  return type === undefined ? store.openBox(box) : (store.openBox(box, type) as Promise<Box<BoxRecord>>);
}

/**
 * Walks the type's declared field list, not the record's own properties, so each dumped record has
 * the same fields in the same order and an absent one shows as null.
 */
function recordJson(record: BoxRecord): { type: string; fields: Record<string, string | null> } {
  const type = record.constructor as RecordType;
  const fields: Record<string, string | null> = {};
  for (const name of type.fields) fields[name] = getField(record, name) ?? null;
  return { type: type.typeName, fields };
}

async function dump(store: BoxStore, box: string, io: BoxIo): Promise<void> {
  const opened = await openBox(store, box);
  for (const key of opened.keys()) {
    const value = opened.get(key) as BoxValue;
    io.out(JSON.stringify(value instanceof BoxRecord ? { key, ...recordJson(value) } : { key, value }));
  }
  // The last line shows the box's key counter: 2 after two adds to a new box, while puts under
  // text keys leave it at 0.
  io.out(JSON.stringify({ nextKey: opened.nextKey }));
}

/**
 * typeof answers 'object' for null and arrays too, so both are ruled out by hand.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Decodes one input line of `add` into a record of the box's type, or throws UsageError. */
function decodeRecordLine(line: string, lineNo: number, type: RecordType): BoxRecord {
  const where = `line ${lineNo}`;
  let json: unknown;
  try {
    json = JSON.parse(line);
  } catch {
    throw new UsageError(`${where}: not JSON.`);
  }
  if (!isObject(json)) throw new UsageError(`${where}: expected an object {"type":…,"fields":{…}}.`);
  // Unknown members are refused, not ignored. A record line printed by dump carries "key" and so
  // cannot be fed back to add as it stands; add lets the box give the keys.
  for (const member of Object.keys(json)) {
    if (member !== 'type' && member !== 'fields') throw new UsageError(`${where}: unexpected member "${member}".`);
  }
  if (json.type !== type.typeName) {
    throw new UsageError(`${where}: type ${JSON.stringify(json.type)} does not belong in this box; expected "${type.typeName}".`);
  }
  // A missing or null "fields" counts as empty and gives a record with no field set.
  const fields = json.fields ?? {};
  if (!isObject(fields)) throw new UsageError(`${where}: "fields" must be an object.`);
  const record = makeRecord(type, {});
  for (const [name, value] of Object.entries(fields)) {
    if (!type.fields.includes(name)) throw new UsageError(`${where}: ${type.typeName} has no field "${name}".`);
    if (value !== null && typeof value !== 'string') {
      throw new UsageError(`${where}: field "${name}" must be a text or null.`);
    }
    // A null leaves the field unset, the same as not naming it, which matches how dump prints
    // absent fields.
    if (value !== null) Reflect.set(record, name, value);
  }
  return record;
}

async function add(store: BoxStore, box: string, io: BoxIo): Promise<void> {
  const type = recordTypeOf(box);
  if (type === undefined) throw new UsageError(`Box "${box}" holds texts under text keys; use: box put DIR ${box} KEY TEXT`);
  const text = await io.stdin();
  const records: BoxRecord[] = [];
  text.split(/\r?\n/).forEach((line, i) => {
    if (line.trim() !== '') records.push(decodeRecordLine(line, i + 1, type));
  });
  const opened = (await store.openBox(box, type)) as Box<BoxRecord>;
  await Promise.all(records.map((r) => opened.add(r)));
}

async function put(store: BoxStore, box: string, key: string | undefined, text: string | undefined): Promise<void> {
  if (key === undefined || text === undefined) throw new UsageError(USAGE);
  if (box !== DATA_BOX) throw new UsageError(`Box "${box}" holds records; put stores texts in box ${DATA_BOX}.`);
  // The limit counts UTF-8 bytes, not characters: 200 times "é" is 400 bytes and is refused.
  const bytes = new TextEncoder().encode(key).length;
  if (bytes === 0 || bytes > 255) throw new UsageError('KEY must be 1 to 255 bytes of UTF-8.');
  const opened = await store.openTextBox(box);
  await opened.put(key, text);
}

/** Runs the tool; answers the exit code. */
export async function runBox(args: readonly string[], io: BoxIo): Promise<number> {
  const [command, dirArg, boxArg, ...rest] = args;
  // Declared outside the try so that the catch can close it; it stays undefined when the arguments
  // are refused first.
  let store: BoxStore | undefined;
  try {
    if (command !== 'dump' && command !== 'add' && command !== 'put') throw new UsageError(USAGE);
    const dir = checkDir(dirArg);
    const box = checkBox(boxArg);
    if (command !== 'put' && rest.length > 0) throw new UsageError(USAGE);
    // The text must arrive as a single argument, so one with spaces needs quoting in the shell.
    if (command === 'put' && rest.length !== 2) throw new UsageError(USAGE);
    store = createBoxStore(new NodeFileSystem(dir));
    if (command === 'dump') await dump(store, box, io);
    else if (command === 'add') await add(store, box, io);
    else await put(store, box, rest[0], rest[1]);
    // Closing is part of the run: if it fails, the exit code is 1 and not 0.
    await store.closeAll();
    return 0;
  } catch (e) {
    // A second failure while closing is dropped so that the first error is the one reported.
    await store?.closeAll().catch(() => undefined);
    io.err(e instanceof Error ? e.message : String(e));
    return e instanceof UsageError ? 2 : 1;
  }
}
