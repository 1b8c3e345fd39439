// Whether the service process can be reached, as the bridge reports it. The window keeps what it
// shows while the socket is down; the frame covers it and every action waits for the return.
import { onlineManager } from '@tanstack/react-query';
import { create } from 'zustand';
import { CONNECTION_EVENT } from '../../bridge/protocol';

export interface ConnectionState {
  // Unknown until the bridge first reports.
  online: boolean | null;
  everOnline: boolean;
  // The service was asked to start again (after a restore): the drop that follows is expected
  // and said by whatever asked for it, not by the lost-connection layer.
  restarting: boolean;
  report(online: boolean): void;
  expectRestart(): void;
}

export const useConnection = create<ConnectionState>((set, get) => ({
  online: null,
  everOnline: false,
  restarting: false,
  report(online) {
    if (get().online === online) return;
    set({ online, everOnline: get().everOnline || online, ...(online ? { restarting: false } : {}) });
    // Cached reads wait for the return instead of failing, and then refetch once.
    onlineManager.setOnline(online);
  },
  expectRestart() {
    set({ restarting: true });
  },
}));

/** The connection was lost since the service was last reached. */
export function connectionLost(state: Pick<ConnectionState, 'online' | 'everOnline'> = useConnection.getState()): boolean {
  return state.online === false && state.everOnline;
}

if (typeof window !== 'undefined') {
  window.addEventListener(CONNECTION_EVENT, (event) => {
    const detail = (event as CustomEvent<{ online?: unknown }>).detail;
    if (detail && typeof detail.online === 'boolean') useConnection.getState().report(detail.online);
  });
}
