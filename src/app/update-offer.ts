// The offer to reload into a new version of the app. A new build's service worker waits until
// every open page of the app has agreed (or closed); this page agrees when the person taps
// "Reload", and reloads once the new worker has taken over. A screen whose code cannot be fetched
// (the host already serves a newer build, or the network is gone) makes the same offer.

import { Subscribable } from '../platform/subscribable';

/** Messages to the service worker (the same texts are in sw.ts). */
export const CACHE_REST = 'velmora-cache-rest';
export const AGREE = 'velmora-update-agree';
/**
 * While this page waits for other pages, it says again that it agrees: a worker that was stopped
 * meanwhile learns it anew, and a page that closed is noticed.
 */
const AGREE_AGAIN_MS = 1000;

/** `ready`: the offer; `others`: agreed, waiting for the app's other pages to agree or close. */
export type UpdatePhase = 'none' | 'ready' | 'others';

export interface UpdateSnapshot {
  readonly phase: UpdatePhase;
  /** A text is being typed or a picture sent: the offer keeps out of the way meanwhile. */
  readonly held: boolean;
}

/** What the offer needs of the page. */
export interface UpdatePage {
  reload(): void;
  /** Whether a text is being typed or a picture sent. */
  busy(): boolean;
  /** Calls `listener` whenever `busy()` may have changed; answers how to stop. */
  onBusyChange(listener: () => void): () => void;
  setInterval(fn: () => void, ms: number): () => void;
}

/** The part of a service worker registration the offer uses. */
export interface UpdateRegistration {
  readonly active: ServiceWorker | null;
  readonly waiting: ServiceWorker | null;
  readonly installing: ServiceWorker | null;
  update(): Promise<unknown>;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

export class UpdateOffer extends Subscribable<UpdateSnapshot> {
  private registration: UpdateRegistration | undefined;
  private agreedTo: ServiceWorker | undefined;
  private stopAgreeing: (() => void) | undefined;
  /** Set once the new worker has taken over: the page reloads as soon as it is not held. */
  private reloadDue = false;
  private reloaded = false;

  /** Watches typing and sending only while there is an offer: the watch sees every change of the page. */
  private stopBusyWatch: (() => void) | undefined;

  constructor(private readonly page: UpdatePage) {
    super({ phase: 'none', held: false });
  }

  /** Follows a registration: a version waiting now, or one that finishes installing later. */
  watch(registration: UpdateRegistration): void {
    if (this.registration === registration) return;
    this.registration = registration;
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed') this.offerWaiting();
      });
    });
    this.offerWaiting();
  }

  /** The worker that controls this page changed without this page having agreed. */
  controllerChanged(): void {
    if (this.agreedTo !== undefined) this.takenOver();
    else this.offer();
  }

  /** A file of this version could not be fetched: a newer one may be on the host. */
  loadFailed(): void {
    this.offer();
    void this.registration?.update().catch(() => undefined);
  }

  /** The page came back to the front: an offer put off with "Later" shows again, and a new build is looked for. */
  shown(): void {
    this.offerWaiting();
    void this.registration?.update().catch(() => undefined);
  }

  /** "Later": the offer goes until the page comes back to the front or a file fails. */
  later(): void {
    if (this.getSnapshot().phase === 'ready') this.update('none');
  }

  /** "Reload": agrees to the waiting version, or reloads at once when none is waiting. */
  reload(): void {
    const waiting = this.registration?.waiting ?? null;
    const installing = this.registration?.installing ?? null;
    if (waiting !== null) {
      this.agree(waiting);
    } else if (installing !== null) {
      installing.addEventListener('statechange', () => {
        if (installing.state === 'installed') this.agree(installing);
        else if (installing.state === 'redundant') this.page.reload();
      });
      this.update('others');
    } else {
      this.page.reload();
    }
  }

  private agree(worker: ServiceWorker): void {
    this.agreedTo = worker;
    this.update('others');
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activating' || worker.state === 'activated') this.takenOver();
      else if (worker.state === 'redundant') {
        // A newer build replaced it before every page agreed: offer that one.
        this.stopAgreeing?.();
        this.stopAgreeing = undefined;
        this.agreedTo = undefined;
        this.update('ready');
        this.offerWaiting();
      }
    });
    worker.postMessage(AGREE);
    this.stopAgreeing?.();
    this.stopAgreeing = this.page.setInterval(() => worker.postMessage(AGREE), AGREE_AGAIN_MS);
  }

  private takenOver(): void {
    this.stopAgreeing?.();
    this.stopAgreeing = undefined;
    this.reloadDue = true;
    this.refresh();
  }

  private offerWaiting(): void {
    const registration = this.registration;
    if (registration === undefined || this.agreedTo !== undefined) return;
    // A first install has no active worker to replace: nothing to offer.
    if (registration.waiting !== null && registration.active !== null) this.offer();
  }

  private offer(): void {
    if (this.getSnapshot().phase === 'none') this.update('ready');
  }

  private update(phase: UpdatePhase): void {
    if (phase === 'none') {
      this.stopBusyWatch?.();
      this.stopBusyWatch = undefined;
    } else {
      this.stopBusyWatch ??= this.page.onBusyChange(() => this.refresh());
    }
    this.set({ phase, held: this.page.busy() });
    this.refresh();
  }

  private refresh(): void {
    const held = this.page.busy();
    const now = this.getSnapshot();
    if (now.held !== held) this.set({ phase: now.phase, held });
    if (this.reloadDue && !held && !this.reloaded) {
      this.reloaded = true;
      this.page.reload();
    }
  }
}
