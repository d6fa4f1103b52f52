import { useEffect } from 'react';
import type { TimerHandle } from '../../platform/ports';
import { homeRoute } from '../common/routes';
import { useServices } from '../common/services';

/**
 * On opening: when a session exists, one turn after the answer the home screen becomes the only
 * screen. Until then (and otherwise) the screen stays as it is.
 */
export function useSessionRedirect(): void {
  const services = useServices();
  useEffect(() => {
    const { clock, navigator, settings } = services;
    let open = true;
    let turn: TimerHandle | undefined;
    void services
      .newRepository()
      .checkSession()
      .catch(() => false)
      .then((signedIn) => {
        if (!open || !signedIn) return;
        turn = clock.setTimeout(() => {
          if (open) navigator.replaceAll(homeRoute(settings));
        }, 0);
      });
    return () => {
      open = false;
      if (turn !== undefined) clock.clearTimeout(turn);
    };
  }, [services]);
}
