// The storage of the web app, chosen at start: the worker picks the backend of the box files;
// preferences and the key pair follow it. Where nothing can be kept (no OPFS and no IndexedDB)
// all three are in memory, so no session is ever half on disk.
import { MemoryFileSystem } from '../memory/file-system';
import { MemoryPreferences } from '../memory/preferences';
import { MemorySecureStore } from '../memory/secure-store';
import type { ChosenStorage, PersistentStorage, StorageChooser } from '../ports';
import { OpfsFileSystem } from './opfs-filesystem';
import { WebPreferences } from './preferences';
import { WebSecureStore } from './secure-store';

export class WebStorageChooser implements StorageChooser {
  constructor(private readonly makeWorker?: () => Worker) {}

  async choose(): Promise<ChosenStorage> {
    const files = this.makeWorker === undefined ? new OpfsFileSystem() : new OpfsFileSystem(this.makeWorker());
    const choice = await files.choose();
    if (choice.backend === 'memory') {
      return {
        choice,
        fs: new MemoryFileSystem(),
        prefs: new MemoryPreferences(),
        secure: new MemorySecureStore(),
        forget: () => Promise.resolve(),
      };
    }
    return { choice, fs: files, prefs: new WebPreferences(), secure: new WebSecureStore(), forget: () => files.forget() };
  }
}

export class WebPersistentStorage implements PersistentStorage {
  async persist(): Promise<boolean> {
    if (typeof navigator.storage?.persist !== 'function') return false;
    return navigator.storage.persist().catch(() => false);
  }

  async persisted(): Promise<boolean> {
    if (typeof navigator.storage?.persisted !== 'function') return false;
    return navigator.storage.persisted().catch(() => false);
  }

  offersInstalling(): boolean {
    // Chromium-based browsers say so with this event's interface; an installed app is kept there.
    return 'BeforeInstallPromptEvent' in window || 'onbeforeinstallprompt' in window;
  }
}
