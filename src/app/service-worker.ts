// The service worker keeps the app's own files so the installed app starts without a network.
// Only a production build in a browser has one: the dev server's files change all the time, and
// the Capacitor shell has its files on the device already. The update offer works everywhere: a
// screen whose code cannot be fetched offers a reload in the shell too.

import { PAGE_BUSY } from '../ui/common/page-busy';
import { CACHE_REST, UpdateOffer, type UpdatePage } from './update-offer';
import { drawUpdateOffer } from './UpdateOfferView';

const withWorker = (native: boolean) => import.meta.env.PROD && !native && 'serviceWorker' in navigator;

function typing(): boolean {
  const field = document.activeElement;
  if (field instanceof HTMLTextAreaElement) return true;
  if (field instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file'].includes(field.type);
  return field instanceof HTMLElement && field.isContentEditable;
}

const documentPage: UpdatePage = {
  reload: () => location.reload(),
  busy: () => typing() || document.querySelector(`[${PAGE_BUSY}]`) !== null,
  onBusyChange(listener) {
    // Focus leaving a field lands on the next element (or none) only after this event.
    const left = () => setTimeout(listener, 0);
    document.addEventListener('focusin', listener);
    document.addEventListener('focusout', left);
    const marks = new MutationObserver(listener);
    marks.observe(document.body, { subtree: true, childList: true, attributeFilter: [PAGE_BUSY] });
    return () => {
      document.removeEventListener('focusin', listener);
      document.removeEventListener('focusout', left);
      marks.disconnect();
    };
  },
  setInterval(fn, ms) {
    const timer = setInterval(fn, ms);
    return () => clearInterval(timer);
  },
};

/** The page's one offer: made at start, so a page refused at start-up is offered the update too. */
let offer: UpdateOffer | undefined;

/** A message of a failed dynamic import, as Chromium, Firefox, Safari and Vite's preloader word it. */
const LOAD_FAILURE = /dynamically imported module|module script failed|Unable to preload/i;

export function isLoadFailure(e: unknown): boolean {
  return e instanceof Error && LOAD_FAILURE.test(e.message);
}

/** Tells the offer that a file of this version could not be fetched. */
export function reportLoadFailure(): void {
  offer?.loadFailed();
}

/**
 * Starts the update offer and draws it above the app: in a root of its own, so it stays even when
 * the app's own root could not draw a screen.
 */
export function startUpdateOffer(native: boolean): void {
  if (offer !== undefined) return;
  const started = new UpdateOffer(documentPage);
  offer = started;
  const host = document.createElement('div');
  host.className = 'velmora-update-host';
  document.body.append(host);
  // Part of the start-up code: the offer must draw when no further file of this version can be had.
  drawUpdateOffer(host, started);
  // A dynamic import that nobody caught, or a preload Vite reports.
  window.addEventListener('vite:preloadError', () => started.loadFailed());
  window.addEventListener('unhandledrejection', (event) => {
    if (isLoadFailure(event.reason)) started.loadFailed();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') started.shown();
  });
  if (!withWorker(native)) return;
  const { serviceWorker } = navigator;
  // A first install takes over a page that had no worker: nothing of it changes.
  let controlled = serviceWorker.controller !== null;
  serviceWorker.addEventListener('controllerchange', () => {
    if (controlled) started.controllerChanged();
    controlled = true;
  });
  void serviceWorker
    .getRegistration(import.meta.env.BASE_URL)
    .then((registration) => registration !== undefined && started.watch(registration))
    .catch(() => undefined);
}

/** Called once the first screen takes input, so fetching the files to keep never competes with it. */
export function registerServiceWorker(native: boolean): void {
  if (!withWorker(native)) return;
  const { serviceWorker } = navigator;
  serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .then((registration) => {
      offer?.watch(registration);
      return serviceWorker.ready;
    })
    .then((registration) => registration.active?.postMessage(CACHE_REST))
    // Without it the app still works, only not offline: nothing to tell the user.
    .catch(() => undefined);
}
