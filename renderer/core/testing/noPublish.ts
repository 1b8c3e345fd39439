// Loaded before the page bridge in DOM tests: marks the window's bridge as present, so importing
// bridge/main.ts builds bridges for the test without publishing one that opens a real socket.
if (typeof window !== 'undefined' && !('tarno' in window)) {
  Object.defineProperty(window, 'tarno', { value: undefined, writable: true, configurable: true });
}
export {};
