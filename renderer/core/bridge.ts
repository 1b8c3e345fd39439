// The page's view of the bridge that bridge/main.ts publishes as `window.tarno` before any of our
// code runs. Only the call client uses `invoke` and `on`, only the scale store uses `setZoom`.
import type { Bridge } from '../../bridge/main';

export type { Bridge };

let override: Bridge | null = null;

// The published bridge, or null outside a window (unit tests, a page opened without the service).
export function getBridge(): Bridge | null {
  if (override) return override;
  if (typeof window === 'undefined') return null;
  const published = (window as { tarno?: Bridge }).tarno;
  return published && typeof published.invoke === 'function' ? published : null;
}

// Tests hand in a bridge of their own; null goes back to the published one.
export function setBridgeForTests(bridge: Bridge | null): void {
  override = bridge;
}
