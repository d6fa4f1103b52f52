/*
 * Drives `UpdateOffer` with fake workers, a fake registration and a fake page, so no browser
 * service worker or real timer takes part. `setup` starts from one running and one waiting version
 * unless told otherwise. A test then changes a worker's state by hand, and the offer's listeners
 * run inside that same call, so the checks need no waiting. Outcomes show in the snapshot, the
 * messages a worker received and the count of reloads.
 */
import { describe, expect, it } from 'vitest';
import { AGREE, UpdateOffer, type UpdateRegistration } from './update-offer';

class FakeWorker extends EventTarget {
  readonly posted: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  become(state: ServiceWorkerState): void {
    // Set before the event goes out: the offer's listeners read `worker.state`, not the event.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget implements UpdateRegistration {
  active: ServiceWorker | null = null;
  waiting: ServiceWorker | null = null;
  installing: ServiceWorker | null = null;
  updates = 0;
  update(): Promise<unknown> {
    this.updates++;
    return Promise.resolve();
  }
}

const asWorker = (w: FakeWorker) => w as unknown as ServiceWorker;

function setup(options: { active?: boolean; waiting?: boolean } = {}) {
  const page = {
    busy: false,
    reloads: 0,
    ticks: [] as Array<() => void>,
    // Does nothing until the offer subscribes, which it does only once its phase leaves `none`.
    busyListener: () => undefined as void,
  };
  const offer = new UpdateOffer({
    reload: () => page.reloads++,
    busy: () => page.busy,
    onBusyChange: (listener) => {
      page.busyListener = listener;
      return () => undefined;
    },
    setInterval: (fn) => {
      page.ticks.push(fn);
      // Stopping takes the callback out, so `ticks` holds just the intervals still running.
      return () => page.ticks.splice(page.ticks.indexOf(fn), 1);
    },
  });
  const registration = new FakeRegistration();
  const old = new FakeWorker('activated');
  const next = new FakeWorker('installed');
  if (options.active ?? true) registration.active = asWorker(old);
  if (options.waiting ?? true) registration.waiting = asWorker(next);
  const setBusy = (busy: boolean) => {
    page.busy = busy;
    page.busyListener();
  };
  return { offer, page, registration, next, setBusy };
}

describe('UpdateOffer', () => {
  it.each<[string, { active?: boolean; waiting?: boolean }, string]>([
    ['a version waiting behind the running one', {}, 'ready'],
    ['nothing waiting', { waiting: false }, 'none'],
    ['a first install, which replaces nothing', { active: false }, 'none'],
  ])('offers %s: %s', (_name, options, phase) => {
    const { offer, registration } = setup(options);
    offer.watch(registration);
    expect(offer.getSnapshot().phase).toBe(phase);
  });

  it('offers a version that finishes installing later', () => {
    const { offer, registration } = setup({ waiting: false });
    offer.watch(registration);
    const installing = new FakeWorker('installing');
    // The `updatefound` listener reads `installing` when it runs, so this comes before the event;
    // likewise `waiting` is set before the worker becomes installed, or no offer would follow.
    registration.installing = asWorker(installing);
    registration.dispatchEvent(new Event('updatefound'));
    registration.waiting = asWorker(installing);
    installing.become('installed');
    expect(offer.getSnapshot().phase).toBe('ready');
  });

  it('agrees on "Reload", says so again until the new version takes over, then reloads once', () => {
    const { offer, page, registration, next } = setup();
    offer.watch(registration);
    offer.reload();
    expect(offer.getSnapshot().phase).toBe('others');
    expect(next.posted).toEqual([AGREE]);
    expect(page.reloads).toBe(0);
    // The fake ignores the interval's length; one call here stands for one period passing.
    page.ticks.forEach((tick) => tick());
    expect(next.posted).toEqual([AGREE, AGREE]);
    // Three signals of the same takeover follow, two states and the controller change. Each
    // reaches `takenOver`, yet the count must stay at 1.
    next.become('activating');
    next.become('activated');
    offer.controllerChanged();
    expect(page.reloads).toBe(1);
    expect(page.ticks).toEqual([]);
  });

  it('keeps out of the way while typing or sending, and reloads only once that is over', () => {
    const { offer, page, registration, next, setBusy } = setup();
    // Busy before there is an offer: no listener is attached yet, so `held` comes from the offer
    // asking `busy()` as it appears.
    setBusy(true);
    offer.watch(registration);
    expect(offer.getSnapshot()).toEqual({ phase: 'ready', held: true });
    setBusy(false);
    expect(offer.getSnapshot()).toEqual({ phase: 'ready', held: false });
    offer.reload();
    setBusy(true);
    // The takeover is only remembered while busy; the end of typing then triggers the reload.
    next.become('activated');
    expect(page.reloads).toBe(0);
    setBusy(false);
    expect(page.reloads).toBe(1);
  });

  it('"Later" puts the offer off until the page comes back to the front', () => {
    const { offer, registration } = setup();
    offer.watch(registration);
    offer.later();
    expect(offer.getSnapshot().phase).toBe('none');
    offer.shown();
    expect(offer.getSnapshot().phase).toBe('ready');
    expect(registration.updates).toBe(1);
  });

  it('offers a newer version when the agreed one is replaced before taking over', () => {
    const { offer, registration, next } = setup();
    offer.watch(registration);
    offer.reload();
    const newer = new FakeWorker('installed');
    // Replaced before the old worker turns redundant, as the second `reload` agrees to whatever
    // `waiting` holds at that moment.
    registration.waiting = asWorker(newer);
    next.become('redundant');
    expect(offer.getSnapshot().phase).toBe('ready');
    offer.reload();
    expect(newer.posted).toEqual([AGREE]);
  });

  it.each<[string, (offer: UpdateOffer) => void]>([
    ['a file that failed to load', (offer) => offer.loadFailed()],
    ['a worker that took over without being asked', (offer) => offer.controllerChanged()],
  ])('offers a plain reload after %s', (_name, cause) => {
    // `watch` is not called, so the offer knows no registration and `reload` goes straight to the
    // page, although `setup` made a waiting worker.
    const { offer, page } = setup();
    cause(offer);
    expect(offer.getSnapshot().phase).toBe('ready');
    offer.reload();
    expect(page.reloads).toBe(1);
  });

  it('asks for a newer version when a file failed to load', () => {
    const { offer, registration } = setup({ waiting: false });
    offer.watch(registration);
    offer.loadFailed();
    expect(registration.updates).toBe(1);
  });
});
