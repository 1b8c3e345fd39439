// Payments waiting for their receipt, worked through one at a time by the frame's receipt host.
import { create } from 'zustand';

export interface ReceiptPromptState {
  queue: number[];
  // Appends, in order, the ids not already waiting.
  push(ids: readonly number[]): void;
  shift(): void;
  clear(): void;
}

export const useReceiptPrompt = create<ReceiptPromptState>((set) => ({
  queue: [],
  push: (ids) =>
    set((state) => {
      const next = [...state.queue];
      for (const id of ids) {
        if (!next.includes(id)) next.push(id);
      }
      return next.length === state.queue.length ? state : { queue: next };
    }),
  shift: () => set((state) => (state.queue.length === 0 ? state : { queue: state.queue.slice(1) })),
  clear: () => set((state) => (state.queue.length === 0 ? state : { queue: [] })),
}));
