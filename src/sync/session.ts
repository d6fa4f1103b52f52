// The signed-in session's one sync engine: made when a screen first needs it for a user, kept
// however many screens come and go, and stopped by a logout or by the service ending the session.
import { reportUnexpected } from '../platform/errors';
import type { SelfRecord } from '../store';
import { SyncEngine, type SyncDeps } from './engine';

export interface SessionDeps extends Omit<SyncDeps, 'sessionEnded'> {
  /** The session is over (a logout, or the service ended it): every screen leaves for the start. */
  ended(): void;
}

export class SessionHost {
  private engine: SyncEngine | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: SessionDeps) {}

  /** The running engine, if a session has one. */
  current(): SyncEngine | undefined {
    return this.engine !== undefined && !this.engine.isStopped ? this.engine : undefined;
  }

  /** Told whenever a session's engine starts or stops. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The session's engine for this user, started on first use; the same one on every later call. */
  open(self: SelfRecord): SyncEngine {
    const running = this.current();
    if (running !== undefined && running.self.user_id === self.user_id && running.self.public_key === self.public_key) return running;
    running?.stop();
    const engine = new SyncEngine({ ...this.deps, sessionEnded: () => this.endedByService() }, self);
    this.engine = engine;
    engine.start();
    this.changed();
    return engine;
  }

  /** Ends the session here: the engine stops at once, then the preferences and boxes go. */
  async logout(): Promise<void> {
    const had = this.engine !== undefined;
    this.engine?.stop();
    this.engine = undefined;
    if (had) this.changed();
    await this.deps.newRepository().logout();
  }

  private endedByService(): void {
    this.engine = undefined;
    this.changed();
    this.logout().then(
      () => this.deps.ended(),
      (e: unknown) => {
        this.deps.ended();
        reportUnexpected(e);
      },
    );
  }
}
