import { Component, type ReactNode } from 'react';
import { isLoadFailure, reportLoadFailure } from './service-worker';

/** A screen's code did not arrive, also when asked for once more: a dropped connection, or the browser failing the module load. */
export class ScreenCodeError extends Error {
  constructor(
    readonly kind: string,
    cause: unknown,
  ) {
    super(`The code of screen "${kind}" could not be loaded.`, { cause });
    this.name = 'ScreenCodeError';
  }
}

const codeMissing = (e: unknown): boolean => e instanceof ScreenCodeError || isLoadFailure(e);

/**
 * Stands in for a screen whose code could not be fetched (the host already serves a newer build,
 * or the network is gone): the theme's background and a line saying so, while the update offer
 * above it offers the reload. Any other error is a programming error and goes on up.
 */
export class ScreenLoadFailed extends Component<{ children: ReactNode }, { failed: unknown }> {
  override state: { failed: unknown } = { failed: undefined };

  static getDerivedStateFromError(failed: unknown): { failed: unknown } {
    return { failed };
  }

  override componentDidCatch(failed: unknown): void {
    if (codeMissing(failed)) reportLoadFailure();
  }

  override render(): ReactNode {
    const { failed } = this.state;
    if (failed === undefined) return this.props.children;
    if (!codeMissing(failed)) throw failed;
    return (
      <div
        className="velmora-screen"
        data-screen="load-failed"
        style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 32, textAlign: 'center' }}
      >
        <p style={{ margin: 0, color: '#ffffff', font: '500 16px/1.4 Montserrat, system-ui, sans-serif' }}>
          This part of Velmora could not be loaded. Reload to carry on.
        </p>
      </div>
    );
  }
}
