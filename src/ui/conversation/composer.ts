// The composer's two ways out: a text goes into the session's outgoing queue, a picture is picked
// and uploaded at once. What happens to them afterwards is the sync engine's business.
import { userKeysOf } from '../../api/addresses';
import { BusyFlag } from '../../api/client';
import type { ApiConfig } from '../../api/config';
import { sendTextAddressLength } from '../../api/requests';
import { reportUnexpected } from '../../platform/errors';
import type { Clock, PickedImage } from '../../platform/ports';
import type { SelfRecord } from '../../store';
import type { SyncEngine } from '../../sync/engine';
import { sendFile } from '../../sync/pictures';
import { NOTICE_TEXTS } from '../common/notices';
import type { AppServices } from '../common/services';

/** The composer state the two composer operations read and change (the conversation screen's). */
export interface ComposerState {
  readonly chatId: string | undefined;
  readonly self: SelfRecord;
  text(): string;
  clearText(): void;
  /** Puts a text that could not be kept back into the field, above whatever was typed since. */
  restoreText(text: string): void;
  /** Stores `text` as the chat's draft; resolves once it is stored. */
  keepDraft(text: string): Promise<void>;
  /** The sent text's record is on disk: the draft goes back to what the field holds now. */
  textKept(): void;
  canSend(): boolean;
  setCanSend(value: boolean): void;
  isUploading(): boolean;
  /** Shows the upload of `picture`, or (undefined) takes it away; `cancel` aborts the request. */
  setUploading(upload: { picture: PickedImage; cancel: () => void } | undefined): void;
  /** How much of the upload has gone out, in whole percent. */
  setUploadProgress(percent: number): void;
  /** Closes the emoji panel if it is open. */
  closeEmoji(): void;
}

/** The send button stays disabled this long after a text was queued. */
export const SEND_BUTTON_PAUSE_MS = 100;
/** Picture pick settings: fit into 500 x 500, quality 70. */
export const PICK_OPTIONS = { maxWidth: 500, maxHeight: 500, quality: 70 } as const;

/** Shown when an upload did not go through; the user can pick the picture again. */
export const PICTURE_NOT_SENT = 'The picture was not sent. Please try again.';

/** Shown instead of uploading a picture that this phone would have no room to keep. */
export const PICTURE_STORAGE_FULL = "Your phone's storage is full, so the picture was not sent. Free up some space, then try again.";

/** Shown when a queued text could not be written to this phone's storage. */
export const TEXT_NOT_KEPT = 'The message could not be saved on this phone. Please try again.';

/** Shown instead of sending a text that is too long for one request. */
export const TEXT_TOO_LONG = 'This message is too long to send. Please shorten it.';

function after(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

// ---- texts ----

/** True when the service would refuse the text for the length of its request. */
export function isTooLong(api: ApiConfig, self: SelfRecord, chatId: string | undefined, text: string): boolean {
  return sendTextAddressLength(api, userKeysOf(self), chatId, text) > api.maxTextAddressBytes;
}

/** The send button: queues the composer's text and pauses the button for a moment. */
export async function sendTextFromComposer(services: AppServices, engine: Pick<SyncEngine, 'queueText'>, composer: ComposerState): Promise<void> {
  const text = composer.text();
  if (text === '' || !composer.canSend()) return;
  if (isTooLong(services.api, composer.self, composer.chatId, text)) {
    services.notices.showNotice(TEXT_TOO_LONG, 'error');
    return;
  }
  composer.setCanSend(false);
  services.haptics.tap();
  const flag = new BusyFlag(services.store);
  await flag.setQuietly('false');
  // The text goes to disk twice at once, as the chat's draft and as its record; the field is
  // cleared once either is stored, so a page killed at any moment loses nothing it let go of.
  // Should both fail, the text comes back into the field.
  const draft = composer.keepDraft(text);
  const queued = engine.queueText(composer.chatId, text);
  const stored = (outcome: Promise<unknown>) => outcome.then((v) => (v === undefined || v === 'kept' ? undefined : Promise.reject(new Error(String(v)))));
  await Promise.any([stored(draft), stored(queued)]).catch(() => undefined);
  composer.clearText();
  // A failed record write takes it back out of the list, so the text goes back into the field
  // rather than being lost.
  queued.then((outcome) => {
    if (outcome === 'kept') composer.textKept();
    if (outcome !== 'notKept') return;
    composer.restoreText(text);
    services.notices.showNotice(TEXT_NOT_KEPT, 'error');
  }, reportUnexpected);
  draft.catch(() => undefined);
  await after(services.clock, SEND_BUTTON_PAUSE_MS);
  await flag.setQuietly('true');
  composer.setCanSend(true);
}

// ---- pictures ----

/** Opens the gallery for one picture within the pick settings; undefined when cancelled. */
export function pickPicture(services: AppServices): Promise<PickedImage | undefined> {
  return services.imagePicker.pick(PICK_OPTIONS);
}

/** The share of the form sent, in whole percent: 100 only once every byte is out. */
export function percentSent(sent: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.max(0, Math.min(100, Math.floor((sent / total) * 100)));
}

/**
 * The picture button: pick, upload, and tell the user how it went. The user may cancel the
 * upload meanwhile; that is no failure to report, and the service may still have the picture
 * if all of it had gone out.
 */
export async function sendPictureFromComposer(services: AppServices, engine: Pick<SyncEngine, 'hasRoomToKeep'>, composer: ComposerState): Promise<void> {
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
    composer.setUploading(undefined);
    notices.showNotice(NOTICE_TEXTS.unableToPickImage, 'error');
    return;
  }
  if (picture === undefined) return;
  // The picture comes back as a message of the chat: one this phone has no room to keep is not
  // sent, and nothing is shown as sending before that is known.
  let room: boolean | undefined;
  try {
    room = await engine.hasRoomToKeep();
  } catch (e) {
    reportUnexpected(e);
  }
  if (room !== true) {
    notices.showNotice(room === false ? PICTURE_STORAGE_FULL : PICTURE_NOT_SENT, 'error');
    return;
  }
  const cancel = new AbortController();
  composer.setUploading({ picture, cancel: () => cancel.abort() });
  const flag = new BusyFlag(services.store);
  let result: 'done' | 'null' = 'null';
  let shown = -1;
  try {
    await flag.setQuietly('false');
    result = await sendFile(services, composer.chatId, composer.self, picture, {
      signal: cancel.signal,
      onProgress: (sent, total) => {
        // Events come many times a second; the strip changes only with the figure it shows.
        const percent = percentSent(sent, total);
        if (percent === shown) return;
        shown = percent;
        composer.setUploadProgress(percent);
      },
    });
  } finally {
    // Whatever happened, the field must not stay read-only; a marker that could not be written
    // is set again by the next request.
    await flag.setQuietly('true');
    composer.setUploading(undefined);
    // A cancel is the user's own doing: the strip going away answers it, without a notice.
    if (!cancel.signal.aborted) {
      if (result === 'done') notices.showNotice(NOTICE_TEXTS.uploadCompleted, 'success');
      else notices.showNotice(PICTURE_NOT_SENT, 'error');
    }
  }
}
