// How a message row learns that its text is shown as not sent, and offers Retry and Delete.
import { createContext, useContext } from 'react';
import type { BoxKey } from '../../store';

export interface NotSentActions {
  isNotSent(key: BoxKey | undefined): boolean;
  /** Offers Retry and Delete for the text under `key`. */
  offer(key: BoxKey): void;
  retry(key: BoxKey): void;
  /** Deletes the local record only; the service never had it. */
  discard(key: BoxKey): void;
}

const NONE: NotSentActions = { isNotSent: () => false, offer: () => undefined, retry: () => undefined, discard: () => undefined };

export const NotSentContext = createContext<NotSentActions>(NONE);

export function useNotSent(): NotSentActions {
  return useContext(NotSentContext);
}
