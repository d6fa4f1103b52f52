import type { Clock, TimerHandle } from '../../platform/ports';
import { Listeners } from '../../platform/subscribable';
import type { Colour } from './colours';

export type NoticeStyle = 'error' | 'success' | 'info';

export interface Notices {
  /** Queues a notice at the bottom of the screen; each shows for 4 s, the next after it. Returns at once. */
  showNotice(text: string, style: NoticeStyle): void;
  /** As `showNotice`, but only the first time this text is asked for in this run of the app. */
  showNoticeOnce(text: string, style: NoticeStyle): void;
  /** Takes down the notice on show and drops those waiting: they answered a step the user is retrying. */
  clear(): void;
}

export const NOTICE_STYLES: Readonly<Record<NoticeStyle, { background: Colour; text: Colour }>> = {
  error: { background: 0xff460000, text: 0xffff0000 },
  success: { background: 0xff00661f, text: 0xff15ff00 },
  info: { background: 0xff004952, text: 0xff00ffff },
};

/** Every notice text of the app, by meaning. Shown exactly as written. */
export const NOTICE_TEXTS = {
  checkInternet: 'Something Went Wrong (Check Internet!)',
  serverUnable: 'Server unable to complete request',
  unknownError: 'An unknown error has occurred',
  /** The trailing space is part of the text. */
  unknownErrorOccurred: 'An unknown error occurred ',
  unableToComplete: 'Unable to complete request',
  noInternet: 'No Internet Connection',
  unableToPickImage: 'Error: Unable to pick image',
  invalidCaptcha: 'Invalid CAPTCHA Code',
  unknownTryAgain: 'Unknown Error. Please try again!',
  serverBusy: 'Server is very busy right now',
  locationDisabled: 'Location services are disabled.',
  locationDenied: 'Location permissions are denied',
  locationDeniedForever: 'Location permissions are permanently denied, we cannot request permissions.',
  success: 'Success',
  updated: 'Updated Successfully',
  exited: 'Exit Successfully',
  messagesDeleted: 'Messages Deleted Successfully',
  blocked: 'Blocked Successfully',
  uploadCompleted: 'Uploading Completed Please Wait...',
  stillSendingImage: 'Still Sending Image, Please Wait...',
  copied: 'Copied',
  copyFailed: 'Unable to copy',
} as const;

/** How long each notice stays up. */
export const NOTICE_DURATION_MS = 4000;

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly style: NoticeStyle;
}

/**
 * The app's one notice bar. Notices asked for while one is up wait their turn: each shows for
 * 4 s and the next appears when it has gone; one already waiting is not queued twice. The snapshot is the notice on screen, if any.
 */
export class NoticeQueue implements Notices {
  private visible: Notice | undefined;
  private readonly waiting: Notice[] = [];
  private timer: TimerHandle | undefined;
  private nextId = 1;
  private readonly listeners = new Listeners();
  private readonly shownOnce = new Set<string>();

  constructor(private readonly clock: Clock) {}

  showNotice = (text: string, style: NoticeStyle): void => {
    // A notice already waiting says it already: repeated taps would keep it up for 4 s each,
    // long after what it is about, and hold back the notices behind it.
    if (this.waiting.some((n) => n.text === text && n.style === style)) return;
    this.waiting.push({ id: this.nextId++, text, style });
    if (this.visible === undefined) this.showNext();
  };

  showNoticeOnce = (text: string, style: NoticeStyle): void => {
    if (this.shownOnce.has(text)) return;
    this.shownOnce.add(text);
    this.showNotice(text, style);
  };

  clear = (): void => {
    if (this.visible === undefined && this.waiting.length === 0) return;
    this.waiting.length = 0;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.showNext();
  };

  getSnapshot = (): Notice | undefined => this.visible;

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** Drops every notice, shown or waiting (when the app root goes away). */
  dispose(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.length = 0;
    this.visible = undefined;
  }

  private showNext(): void {
    this.visible = this.waiting.shift();
    this.timer =
      this.visible === undefined ? undefined : this.clock.setTimeout(() => this.showNext(), NOTICE_DURATION_MS);
    this.listeners.emit();
  }
}
