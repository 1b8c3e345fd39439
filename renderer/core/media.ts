// The media token the service handed this window: private media addresses carry it, and a new
// one arrives before the last stops working.
import { useSyncExternalStore } from 'react';
import { MEDIA_TOKEN_EVENT } from '../../bridge/protocol';
import { getBridge } from './bridge';

function subscribe(changed: () => void): () => void {
  window.addEventListener(MEDIA_TOKEN_EVENT, changed);
  return () => window.removeEventListener(MEDIA_TOKEN_EVENT, changed);
}

function current(): string | null {
  return getBridge()?.mediaToken() ?? null;
}

export function useMediaToken(): string | null {
  return useSyncExternalStore(subscribe, current, () => null);
}
