/*
 * Draws the message shown in place of the app after a failed start, with a button to try again
 * and, when a box can be cleared, a way to clear it. One `step` state decides what is drawn:
 * clearing has to pass through the confirmation, and ends in a restart or in a message that it
 * failed.
 */
import { useState } from 'react';
import type { ClearableBox } from './startup';
import { reportUnexpected } from '../platform/errors';

/**
 * `confirming` swaps the ordinary buttons for the question; the other three share the ordinary
 * view, with its buttons disabled during `clearing`.
 */
type Step = 'shown' | 'confirming' | 'clearing' | 'failed';

/**
 * What shows instead of the app when it cannot start: what failed and what to do. When one box
 * is unreadable it offers, after a confirmation, to clear that box and start again.
 */
export function StartupError({
  title,
  text,
  clearable,
  restart = () => location.reload(),
}: {
  title: string;
  text: string;
  clearable?: ClearableBox;
  /**
   * The default is wrapped in a function so that the page reloads when it is called, not when the
   * component is drawn.
   */
  restart?: () => void;
}) {
  const [step, setStep] = useState<Step>('shown');
  const clear = async (box: ClearableBox) => {
    setStep('clearing');
    try {
      await box.clear();
    } catch (e) {
      // An `Error` is shown as a failed clear; anything else goes on to the caller, which hands it
      // to `reportUnexpected`.
      if (!(e instanceof Error)) throw e;
      setStep('failed');
      return;
    }
    // Reached only once the box is cleared, since a failure has returned or thrown above.
    restart();
  };
  return (
    <main className="velmora-startup-error" role="alert">
      <h1>{title}</h1>
      <p>{text}</p>
      {step === 'confirming' && clearable !== undefined ? (
        <section className="velmora-startup-confirm" aria-label={`Clear box ${clearable.name}`}>
          <p>
            This deletes everything this device has saved in box “{clearable.name}”; the other boxes stay. It cannot be
            undone.
          </p>
          <button type="button" onClick={() => void clear(clearable).catch(reportUnexpected)}>
            Clear and start again
          </button>
          <button type="button" className="velmora-startup-secondary" onClick={() => setStep('shown')}>
            Cancel
          </button>
        </section>
      ) : (
        <>
          {step === 'failed' && <p>The box could not be cleared. Try again, or clear this site’s data in the browser.</p>}
          <button type="button" onClick={restart} disabled={step === 'clearing'}>
            Try again
          </button>
          {clearable !== undefined && (
            <button
              type="button"
              className="velmora-startup-secondary"
              disabled={step === 'clearing'}
              onClick={() => setStep('confirming')}
            >
              Clear box “{clearable.name}”…
            </button>
          )}
        </>
      )}
    </main>
  );
}
