import { useEffect } from 'react';
import { reportUnexpected } from '../../platform/errors';
import type { TimerHandle } from '../../platform/ports';
import { useServices } from '../common/services';
import { sessionRoute, sessionStage } from './finish-session';

/**
 * On opening: when a session exists, one turn after the answer the home screen becomes the only
 * screen (the splash, for a session whose own record is still to be fetched). Until then (and
 * otherwise) the screen stays as it is.
 */
export function useSessionRedirect(): void {
  const services = useServices();
  useEffect(() => {
    const { clock, navigator, settings } = services;
    let open = true;
    let turn: TimerHandle | undefined;
    sessionStage(services)
      .then((stage) => {
        if (!open || stage === 'none') return;
        turn = clock.setTimeout(() => {
          if (open) navigator.replaceAll(sessionRoute(stage, settings));
        }, 0);
      })
      .catch(reportUnexpected);
    return () => {
      open = false;
      if (turn !== undefined) clock.clearTimeout(turn);
    };
  }, [services]);
}
