// The app's hold on the signed-in session: the one place that opens its engine, once a person is
// known (the splash's session check, which also follows every sign-up), and the one place that
// hands it to the screens that need a session.
import { createContext, useContext } from 'react';
import type { SyncEngine } from '../sync/engine';
import type { AppServices } from '../ui/common/services';
import type { SessionOpener } from './late-session-host';

export type SessionServices = Pick<AppServices, 'store' | 'newRepository' | 'navigator'>;

export class AppSession {
  private opening: Promise<SyncEngine | undefined> | undefined;

  constructor(
    readonly host: SessionOpener,
    private readonly services: SessionServices,
  ) {}

  /** The running engine, if a session has one. */
  get engine(): SyncEngine | undefined {
    return this.host.getSnapshot();
  }

  /**
   * The engine of the stored session, opened now if none runs: the boxes, the session test and
   * the own record first. Without a session it logs out and goes to the splash; with a session
   * whose own record is missing it goes to the splash, which finishes it. Calls made while one
   * is under way share it.
   */
  begin(): Promise<SyncEngine | undefined> {
    const running = this.host.getSnapshot();
    if (running !== undefined) return Promise.resolve(running);
    this.opening ??= this.signIn().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async signIn(): Promise<SyncEngine | undefined> {
    const { store, navigator } = this.services;
    // Box `messages` opens in `prepare` when the checkpoint does not fit it, else after the first screen.
    await store.openFirst();
    const repository = this.services.newRepository();
    if (!(await repository.checkSession())) {
      await this.host.logout();
      navigator.replaceAll({ kind: 'splash' });
      return undefined;
    }
    const self = await repository.loadSelf();
    if (self === undefined) {
      navigator.replaceAll({ kind: 'splash' });
      return undefined;
    }
    await this.host.prepare(self);
    return this.host.open(self);
  }
}

export const AppSessionContext = createContext<AppSession | undefined>(undefined);

export function useAppSession(): AppSession {
  const session = useContext(AppSessionContext);
  if (session === undefined) throw new Error('useAppSession() is used outside the app root.');
  return session;
}
