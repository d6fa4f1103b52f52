// The signed-in session's one sync engine: opened by the app when a person is known, kept however
// many screens come and go, and stopped by a logout or by the service ending the session.
import { reportUnexpected } from '../platform/errors';
import { Subscribable, type Readable } from '../platform/subscribable';
import { isBoxGone, laterTurn, type FileMark, type SelfRecord } from '../store';
import { checkpointMatches, walkMessagesInSlices } from './checkpoint-walk';
import { figuresFor, SyncEngine, type SyncDeps } from './engine';

export interface SessionDeps extends Omit<SyncDeps, 'sessionEnded' | 'messagesFile' | 'figures'> {
  /** The session is over (a logout, or the service ended it): every screen leaves for the start. */
  ended(): void;
}

/**
 * What screens may do with the session: see its engine come and go, and end it. Opening one is
 * the app's business alone.
 */
export interface Session extends Readable<SyncEngine | undefined> {
  /**
   * Ends the session here: the engine stops at once, then the preferences and boxes go.
   * `marked` is called as soon as a closed page could no longer cut the sign-out short (its
   * durable mark is written): the screen changes then, not before.
   */
  logout(marked?: () => void): Promise<void>;
}

/** The session's engine as its snapshot: undefined while no one is signed in. */
export class SessionHost extends Subscribable<SyncEngine | undefined> implements Session {
  /** The file of box `messages` as `prepare` found it, while the box opens after the first screen. */
  private messagesFile: FileMark | undefined;
  /** The figures `prepare` worked out, for the engine of that user. */
  private prepared: { ownId: string | undefined; figures: SyncDeps['figures'] } | undefined;

  constructor(private readonly deps: SessionDeps) {
    super(undefined);
  }

  /**
   * Makes ready what the engine's first figures need without a long task. A checkpoint read at
   * the start that fits the file of box `messages` (read without opening it) stands for the box
   * until it opens, after the first screen; one that does not has the box opened now and checked
   * again, and when it still does not fit the box is walked in slices and the result offered in
   * its place (and written down by the engine soon after).
   */
  async prepare(self: SelfRecord): Promise<void> {
    await this.prepareCheckpoint(self);
    if (this.getSnapshot() !== undefined) return;
    // The figures in tasks of their own: taken from the checkpoint, then the chats put in order.
    const pause = () => new Promise<void>((resolve) => laterTurn(resolve));
    await pause();
    const figures = figuresFor(this.deps.store, self.user_id, this.messagesFile);
    await pause();
    figures.derived.refresh();
    this.prepared = { ownId: self.user_id, figures };
    await pause();
  }

  private async prepareCheckpoint(self: SelfRecord): Promise<void> {
    const { store, clock } = this.deps;
    this.messagesFile = undefined;
    this.prepared = undefined;
    if (this.getSnapshot() !== undefined) return;
    const loaded = store.boxes.peekCheckpoint();
    if (!store.isOpen('messages')) {
      const file = loaded?.ownId === self.user_id ? await store.boxes.peekFileMark('messages') : undefined;
      if (loaded !== undefined && file !== undefined && checkpointMatches(store, loaded, self.user_id, file)) {
        this.messagesFile = file;
        return;
      }
      try {
        await store.openMessages();
      } catch (e) {
        if (!isBoxGone(e)) this.deps.messagesFailed?.(e);
        throw e;
      }
    }
    if (loaded !== undefined && checkpointMatches(store, loaded, self.user_id)) return;
    const pause = () => new Promise<void>((resolve) => clock.setTimeout(resolve, 0));
    const walked = await walkMessagesInSlices(store, self.user_id, () => clock.now(), pause);
    if (walked !== undefined && this.getSnapshot() === undefined) store.boxes.offerCheckpoint(walked);
  }

  /** The session's engine for this user, started on first use; the same one on every later call. */
  open(self: SelfRecord): SyncEngine {
    const running = this.getSnapshot();
    if (running !== undefined && running.self.user_id === self.user_id && running.self.public_key === self.public_key) return running;
    running?.stop();
    const file = this.messagesFile;
    const prepared = this.prepared !== undefined && this.prepared.ownId === self.user_id ? this.prepared.figures : undefined;
    this.messagesFile = undefined;
    this.prepared = undefined;
    const engine = new SyncEngine(
      {
        ...this.deps,
        sessionEnded: () => this.endedByService(),
        ...(file === undefined ? {} : { messagesFile: file }),
        ...(prepared === undefined ? {} : { figures: prepared }),
      },
      self,
    );
    this.set(engine);
    engine.start();
    return engine;
  }

  /** Stops the engine without touching what is stored (the app is going away). */
  stop(): void {
    this.getSnapshot()?.stop();
    this.set(undefined);
  }

  async logout(marked?: () => void): Promise<void> {
    this.stop();
    await this.deps.newRepository().logout(marked);
  }

  private endedByService(): void {
    this.set(undefined);
    this.logout().then(
      () => this.deps.ended(),
      (e: unknown) => {
        this.deps.ended();
        reportUnexpected(e);
      },
    );
  }
}
