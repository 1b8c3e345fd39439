// The cadences and limits of the terminal work, in one place.

// The runtime pings a connected terminal again this long after the previous ping answered.
export const PING_EVERY_MS = 10;
// The least time between two writes of one terminal's row by the ping.
export const PING_RECORD_MS = 30_000;
// Capabilities are read again once they are older than this (or on a manual refresh).
export const CAPABILITIES_MAX_AGE_MS = 24 * 60 * 60_000;
// A terminal clock further than this from the gym's clock refuses person writes.
export const CLOCK_TOLERANCE_SECONDS = 120;
// Runs kept per terminal in the run log.
export const MAX_RUNS = 500;
// Results kept per terminal in the lab results log.
export const MAX_LAB_RESULTS = 200;
// Search pages one read of persons or cards may take.
export const MAX_PAGES = 200;
// How long the stop of the service waits for running jobs.
export const DRAIN_TIMEOUT_MS = 5_000;
// Failed staff windows are tried again after this.
export const STAFF_RETRY_MS = 10 * 60_000;
// A block window ends this long before now.
export const BLOCK_MARGIN_SECONDS = 60;
// Deadline of a certificate read for pinning.
export const CERTIFICATE_DEADLINE_MS = 8_000;
// The background synchronisation.
export const TICK_MS = 30_000;
export const FIRST_CYCLE_DELAY_MS = 20_000;
export const MAX_BACKOFF_MS = 60 * 60_000;
export const USERS_REFRESH_MS = 60 * 60_000;
export const LIVE_POLL_MS = 10;
export const LIVE_MAX_BACKOFF_MS = 60_000;
export const LIVE_PLANS_REFRESH_MS = 5_000;
export const RESCHEDULE_DELAY_MS = 5_000;
