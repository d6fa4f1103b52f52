// How everything the user sends leaves the device. Texts and seen receipts wait in boxes
// `messages` and `tmp` until a send step (started by the home screen's box watchers) takes one;
// pictures go straight out as an upload from the conversation screen.
import { userKeysOf } from '../../api/addresses';
import { BusyFlag } from '../../api/client';
import { isJsonObject, JsonNumber, parseJson, type JsonValue } from '../../api/json';
import { dataText, requestSendText, requestTmp, uploadPicture, type ApiContext } from '../../api/requests';
import type { Clock, PickedImage } from '../../platform/ports';
import {
  findFirst,
  isBoxGone,
  makeRecord,
  MessageRecord,
  type LocalStore,
  TmpRecord,
  type SelfRecord,
} from '../../store';
import { NOTICE_TEXTS } from '../common/notices';
import type { AppServices } from '../common/services';

/** What the home screen's watchers hand the send steps. */
export interface SendContext {
  services: AppServices;
  /** The home screen's own record; without one nothing is sent. */
  self(): SelfRecord | undefined;
  isConnected(): boolean;
}

/** The composer state the two composer operations read and change (the conversation screen's). */
export interface ComposerState {
  readonly chatId: string | undefined;
  readonly self: SelfRecord;
  text(): string;
  clearText(): void;
  canSend(): boolean;
  setCanSend(value: boolean): void;
  isUploading(): boolean;
  setUploading(value: boolean): void;
  /** Closes the emoji panel if it is open. */
  closeEmoji(): void;
}

/** The send button stays disabled this long after a text was queued. */
export const SEND_BUTTON_PAUSE_MS = 100;
/** A receipt step keeps the busy marker this long after its request. */
export const TMP_RELEASE_MS = 50;
/** Picture pick settings: fit into 500 x 500, quality 70. */
export const PICK_OPTIONS = { maxWidth: 500, maxHeight: 500, quality: 70 } as const;

/** Shown when an upload did not go through; the user can pick the picture again. */
export const PICTURE_NOT_SENT = 'The picture was not sent. Please try again.';

export const WAITING = '0';
export const BEING_SENT = '4';
export const SENT = '1';
export const READ = '3';
export const TMP_WAITING = '0';
export const TMP_BEING_SENT = '1';

function apiContext(services: AppServices): ApiContext {
  return { http: services.http, store: services.store, config: services.api };
}

function after(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

function quietly(write: Promise<void>): void {
  write.catch(() => undefined);
}

/** Saves a record that may have been deleted meanwhile (a deleted record stays deleted). */
function saveIfStored(record: MessageRecord | TmpRecord): void {
  if (record.key !== undefined) quietly(record.save());
}

// ---- texts ----

/** The record of a new own text: waiting, with all three times set to one reading of the clock. */
export function newTextRecord(chatId: string | undefined, userId: string | undefined, text: string, now: number): MessageRecord {
  const time = String(now);
  return makeRecord(MessageRecord, {
    message_id: '0',
    chat_id: chatId,
    user_id: userId,
    message_type: 'text',
    message_content: text,
    message_status: WAITING,
    sent_at: time,
    delivered_at: time,
    read_at: time,
  });
}

/** Adds a new own text to box `messages`; the change starts a send step. */
export async function queueText(
  services: AppServices,
  chatId: string | undefined,
  userId: string | undefined,
  text: string,
): Promise<true> {
  quietly(services.store.messages().add(newTextRecord(chatId, userId, text, services.clock.now())).then(() => undefined));
  return true;
}

/** The send button: queues the composer's text and pauses the button for a moment. */
export async function sendTextFromComposer(services: AppServices, composer: ComposerState): Promise<void> {
  const text = composer.text();
  if (text === '' || !composer.canSend()) return;
  composer.clearText();
  const flag = new BusyFlag(services.store);
  await flag.set('false');
  composer.setCanSend(false);
  await queueText(services, composer.chatId, composer.self.user_id, text);
  await after(services.clock, SEND_BUTTON_PAUSE_MS);
  try {
    await flag.set('true');
  } finally {
    composer.setCanSend(true);
  }
}

/** Sends one text; answers the service's id of the new message, or undefined. */
export async function sendText(services: AppServices, record: MessageRecord, self: SelfRecord): Promise<string | undefined> {
  const result = await requestSendText(apiContext(services), userKeysOf(self), record.chat_id, record.message_content);
  if (result.kind !== 'answer') return undefined;
  const { status, data } = result.answer;
  const id = dataText(data);
  return status === true ? id : undefined;
}

const isWaiting = (m: MessageRecord) => m.message_status === WAITING;

/** Sends the first waiting text, if any. Started once for every change of box `messages`. */
export async function messageSendStep(ctx: SendContext): Promise<void> {
  try {
    await runMessageStep(ctx);
  } catch (error) {
    if (!isBoxGone(error)) throw error;
  }
}

async function runMessageStep(ctx: SendContext): Promise<void> {
  const { services } = ctx;
  const self = ctx.self();
  if (self === undefined) return;
  if (findFirst(services.store.messages(), isWaiting) === undefined) return;
  const flag = new BusyFlag(services.store);
  await flag.set('false');
  // Taking and marking happen in one stretch, so no two steps take the same record.
  const record = findFirst(services.store.messages(), isWaiting);
  if (record === undefined) return;
  record.message_status = BEING_SENT;
  saveIfStored(record);
  const id = await sendText(services, record, self);
  if (id === undefined) {
    record.message_status = WAITING;
  } else {
    record.message_id = id;
    record.message_status = SENT;
    adoptStreamCopy(services.store, record);
  }
  saveIfStored(record);
  services.clock.setTimeout(() => quietly(flag.set('true').catch(ignoreStoreGone)), 0);
}

/**
 * A slow answer can arrive after the stream has already brought the same message (the merge found
 * no record with its id yet and added one). The text keeps its place: it takes the copy's newer
 * state and the copy goes, so the message is neither shown twice nor left behind a stale mark.
 */
function adoptStreamCopy(store: LocalStore, record: MessageRecord): void {
  const copy = findFirst(store.messages(), (m) => m !== record && m.message_id === record.message_id);
  if (copy === undefined || copy.key === undefined) return;
  record.message_status = copy.message_status ?? record.message_status;
  record.sent_at = copy.sent_at ?? record.sent_at;
  record.delivered_at = copy.delivered_at ?? record.delivered_at;
  record.read_at = copy.read_at ?? record.read_at;
  quietly(copy.delete());
}

function ignoreStoreGone(error: unknown): void {
  if (!isBoxGone(error)) throw error;
}

// ---- seen receipts ----

/** The seen receipt of a shown message of someone else; undefined for a message without an id. */
export function seenReceipt(messageId: string | undefined, clock: Clock): TmpRecord | undefined {
  if (messageId === undefined) return undefined;
  const data = JSON.stringify({ type: 'seen', id: messageId, time: clock.now() });
  return makeRecord(TmpRecord, { tmp_key: `seen${messageId}`, data, queued_at: String(clock.now()), send_state: TMP_WAITING });
}

/** Sends one receipt; on success applies a "seen" receipt to the local message. */
export async function sendTmp(services: AppServices, record: TmpRecord, self: SelfRecord): Promise<boolean> {
  const result = await requestTmp(apiContext(services), userKeysOf(self), record.data);
  if (result.kind !== 'answer') return false;
  const { status, data } = result.answer;
  if (data === undefined || data === null || status !== true) return false;
  let parsed: JsonValue;
  try {
    parsed = parseJson(record.data ?? '');
  } catch {
    return false;
  }
  if (isJsonObject(parsed) && parsed.get('type') === 'seen') {
    const id = memberText(parsed.get('id'));
    const message = findFirst(services.store.messages(), (m) => m.message_id === id);
    if (message !== undefined) {
      message.message_status = READ;
      const time = parsed.get('time');
      if (time instanceof JsonNumber) message.read_at = time.text;
      saveIfStored(message);
    }
  }
  return true;
}

function memberText(value: JsonValue | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return value.text;
  return undefined;
}

const isTmpWaiting = (t: TmpRecord) => t.send_state === TMP_WAITING;

/** Sends the first waiting receipt, if any, while connected. Run for every change of box `tmp`. */
export async function tmpSendStep(ctx: SendContext): Promise<void> {
  try {
    await runTmpStep(ctx);
  } catch (error) {
    if (!isBoxGone(error)) throw error;
  }
}

async function runTmpStep(ctx: SendContext): Promise<void> {
  const { services } = ctx;
  if (!ctx.isConnected()) return;
  const self = ctx.self();
  if (self === undefined) return;
  if (findFirst(services.store.tmp(), isTmpWaiting) === undefined) return;
  const flag = new BusyFlag(services.store);
  await flag.set('false');
  const record = findFirst(services.store.tmp(), isTmpWaiting);
  if (record === undefined) return;
  record.send_state = TMP_BEING_SENT;
  saveIfStored(record);
  if (await sendTmp(services, record, self)) {
    if (record.key !== undefined) quietly(record.delete());
  } else {
    record.send_state = TMP_WAITING;
    saveIfStored(record);
  }
  services.clock.setTimeout(() => quietly(flag.set('true').catch(ignoreStoreGone)), TMP_RELEASE_MS);
}

// ---- pictures ----

/** Opens the gallery for one picture within the pick settings; undefined when cancelled. */
export function pickPicture(services: AppServices): Promise<PickedImage | undefined> {
  return services.imagePicker.pick(PICK_OPTIONS);
}

/** Uploads a picture into the chat: "done" for an HTTP 200 answer, "null" for anything else. */
export async function sendFile(
  services: AppServices,
  chatId: string | undefined,
  self: SelfRecord,
  picture: PickedImage,
): Promise<'done' | 'null'> {
  const sent = await uploadPicture({ http: services.http, config: services.api }, userKeysOf(self), chatId, picture);
  return sent ? 'done' : 'null';
}

/** The picture button: pick, upload, and tell the user how it went. */
export async function sendPictureFromComposer(services: AppServices, composer: ComposerState): Promise<void> {
  const { notices } = services;
  composer.closeEmoji();
  if (composer.isUploading()) {
    notices.showNotice(NOTICE_TEXTS.stillSendingImage, 'info');
    return;
  }
  let picture: PickedImage | undefined;
  try {
    picture = await pickPicture(services);
  } catch {
    composer.setUploading(false);
    notices.showNotice(NOTICE_TEXTS.unableToPickImage, 'error');
    return;
  }
  if (picture === undefined) return;
  composer.setUploading(true);
  const flag = new BusyFlag(services.store);
  let result: 'done' | 'null' = 'null';
  try {
    await flag.set('false');
    result = await sendFile(services, composer.chatId, composer.self, picture);
  } finally {
    // Whatever happened, the field must not stay read-only; a marker that could not be written
    // is set again by the next request.
    await flag.set('true').catch(() => undefined);
    composer.setUploading(false);
    if (result === 'done') notices.showNotice(NOTICE_TEXTS.uploadCompleted, 'success');
    else notices.showNotice(PICTURE_NOT_SENT, 'error');
  }
}

// ---- start-up ----

/**
 * Puts texts and receipts that were being sent when the program ended back to waiting. Without
 * this they would never be picked again (a step only takes waiting records) and the user's text
 * would sit behind its clock for ever. Run after the boxes are open, before any send step.
 */
export async function recoverInterruptedSends(store: LocalStore): Promise<void> {
  const writes: Promise<void>[] = [];
  for (const message of store.messages().values()) {
    if (message.message_status === BEING_SENT) {
      message.message_status = WAITING;
      writes.push(message.save());
    }
  }
  for (const receipt of store.tmp().values()) {
    if (receipt.send_state === TMP_BEING_SENT) {
      receipt.send_state = TMP_WAITING;
      writes.push(receipt.save());
    }
  }
  // A write that fails is taken back by its box; the next start tries again.
  await Promise.all(writes.map((write) => write.catch(() => undefined)));
}
