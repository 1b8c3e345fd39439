// Reports user activity to the service at most once every 45 s, so continuous work keeps the
// session from locking for inactivity. A failed report is tried again only with later activity.
export const TOUCH_INTERVAL_MS = 45_000;

export interface Heartbeat {
  // An activity at `now`; true when it sent a report.
  activity(now: number): boolean;
}

export function createHeartbeat(send: () => void): Heartbeat {
  let lastReport = 0;
  return {
    activity(now) {
      if (now - lastReport < TOUCH_INTERVAL_MS) return false;
      lastReport = now;
      send();
      return true;
    },
  };
}

// Presses, key presses and wheel turns count; pointer movement alone does not.
export const ACTIVITY_EVENTS = ['mousedown', 'keydown', 'wheel'] as const;
