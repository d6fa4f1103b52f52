import type { InstallOffer } from '../ports';
import { Listeners } from '../subscribable';

/** The event Chromium-based browsers fire when the page may be installed; not in the DOM types yet. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

function isPromptEvent(event: Event): event is BeforeInstallPromptEvent {
  return typeof (event as Partial<BeforeInstallPromptEvent>).prompt === 'function';
}

/** Safari on an iPhone or iPad (iPadOS says "Macintosh" but has touch), not another browser's shell. */
export function isIosSafari(userAgent: string, maxTouchPoints: number): boolean {
  const apple = /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1);
  return apple && /Safari\//.test(userAgent) && !/CriOS|FxiOS|EdgiOS|OPiOS|GSA\//.test(userAgent);
}

/**
 * Holds the browser's install prompt from the moment it is offered: the event comes early, often
 * before the home screen is drawn, so this listens from start-up. A prompt can be shown only once.
 */
export class WebInstallOffer implements InstallOffer {
  private held: BeforeInstallPromptEvent | undefined;
  private readonly listeners = new Listeners();

  constructor() {
    window.addEventListener('beforeinstallprompt', (event) => {
      if (!isPromptEvent(event)) return;
      // Keeps the browser's own mini bar away: the menu offers it instead.
      event.preventDefault();
      this.held = event;
      this.changed();
    });
    window.addEventListener('appinstalled', () => {
      this.held = undefined;
      this.changed();
    });
  }

  canInstall(): boolean {
    return this.held !== undefined;
  }

  async install(): Promise<'accepted' | 'dismissed' | 'unavailable'> {
    const event = this.held;
    if (event === undefined) return 'unavailable';
    this.held = undefined;
    this.changed();
    await event.prompt();
    return (await event.userChoice).outcome;
  }

  needsManualHint(): boolean {
    const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
    return !standalone && isIosSafari(navigator.userAgent, navigator.maxTouchPoints);
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private changed(): void {
    this.listeners.emit();
  }
}
