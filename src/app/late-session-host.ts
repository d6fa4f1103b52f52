// The session's host, with the engine behind it (poll, merges, queues and the requests they send),
// is fetched apart from the start-up code: no first screen opens an engine before it is drawn,
// and a first visit has no account to open one for until sign-up is done. The host's code is
// fetched once the first screen is up, or as soon as the splash knows a session is stored.
import { Subscribable } from '../platform/subscribable';
import type { SelfRecord } from '../store';
import type { SyncEngine } from '../sync/engine';
import type { Session, SessionDeps, SessionHost } from '../sync/session';

/** What the app does with the session's host: make ready, open, stop, and what screens see. */
export interface SessionOpener extends Session {
  prepare(self: SelfRecord): Promise<void>;
  open(self: SelfRecord): SyncEngine;
  stop(): void;
}

/** Starts fetching the host's code (the module loader fetches it once, whoever asks). */
export function preloadSessionCode(): Promise<unknown> {
  return import('../sync/session');
}

/** A `SessionHost` made once its code is in; its engine is this one's snapshot. */
export class LateSessionHost extends Subscribable<SyncEngine | undefined> implements SessionOpener {
  private host: SessionHost | undefined;
  private loading: Promise<SessionHost> | undefined;

  constructor(
    private readonly deps: SessionDeps,
    private readonly code: () => Promise<typeof import('../sync/session')> = () => import('../sync/session'),
  ) {
    super(undefined);
  }

  /** The host, its code fetched on first use; a fetch that failed is tried again by the next call. */
  load(): Promise<SessionHost> {
    this.loading ??= this.code().then(
      ({ SessionHost }) => {
        const host = new SessionHost(this.deps);
        host.subscribe(() => this.set(host.getSnapshot()));
        this.host = host;
        return host;
      },
      (e: unknown) => {
        this.loading = undefined;
        throw e;
      },
    );
    return this.loading;
  }

  async prepare(self: SelfRecord): Promise<void> {
    await (await this.load()).prepare(self);
  }

  /** Opens the engine; only after `prepare`, which brings the host's code. */
  open(self: SelfRecord): SyncEngine {
    if (this.host === undefined) throw new Error('The session is opened before it was prepared.');
    return this.host.open(self);
  }

  stop(): void {
    this.host?.stop();
  }

  async logout(marked?: () => void): Promise<void> {
    // Without the host's code no engine runs: the stored session is ended as the host would.
    if (this.host === undefined) await this.deps.newRepository().logout(marked);
    else await this.host.logout(marked);
  }
}
