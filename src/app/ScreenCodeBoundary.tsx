import { Component, type ReactNode } from 'react';
import { StartupError } from './StartupError';

/** A screen's code did not arrive: a dropped connection, or the browser failing the module load. */
export class ScreenCodeError extends Error {
  constructor(readonly kind: string, cause: unknown) {
    super(`The code of screen "${kind}" could not be loaded.`, { cause });
    this.name = 'ScreenCodeError';
  }
}

/**
 * Shows, in place of a screen whose code did not arrive, what happened and a way to try again
 * (a new start of the page), instead of the empty page React leaves after an error. Any other
 * error goes on up.
 */
export class ScreenCodeBoundary extends Component<{ children: ReactNode }, { failed?: unknown }> {
  state: { failed?: unknown } = {};

  static getDerivedStateFromError(failed: unknown) {
    return { failed };
  }

  render() {
    const { failed } = this.state;
    if (failed === undefined) return this.props.children;
    if (!(failed instanceof ScreenCodeError)) throw failed;
    return (
      <StartupError
        title="Velmora could not open this screen"
        text="Part of the app did not arrive. Check the connection, then try again."
      />
    );
  }
}
