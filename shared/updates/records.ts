// Records of the update calls, as the service answers them and the window shows them.

export const UPDATE_STATES = ['idle', 'downloading', 'verifying', 'ready', 'failed'] as const;
/**
 * Derived from the array, so a state added there joins the type without a second edit.
 */
export type UpdateState = (typeof UPDATE_STATES)[number];

// What one inspected package holds.
export interface UpdateInfo {
  version: string;
  currentVersion: string;
  installerFile: string;
  installerPath: string;
  sizeBytes: number;
  createdAt: string;
  notes: string | null;
  keyId: string;
  newer: boolean;
}

/**
 * The type does not tie the three fields together: checking `ok` does not narrow `info`, so test
 * `info` for null before reading it.
 */
export interface UpdateInspection {
  ok: boolean;
  problem: string | null;
  info: UpdateInfo | null;
}

export interface UpdateProgress {
  state: UpdateState;
  receivedBytes: number;
  /**
   * Can be null, as in IDLE_DOWNLOAD, so check it before working out a percentage from
   * `receivedBytes`.
   */
  totalBytes: number | null;
  version: string | null;
  problem: string | null;
  autoInstall: boolean;
}

/**
 * The fields of UpdateInfo without the installer's file and path, and with a size that may be
 * null.
 */
export interface AvailableUpdate {
  version: string;
  currentVersion: string;
  newer: boolean;
  notes: string | null;
  createdAt: string;
  // Null for a feed manifest; the installer's size for a kept download.
  sizeBytes: number | null;
  keyId: string;
}

export interface OnlineCheck {
  configured: boolean;
  channel: string;
  available: AvailableUpdate | null;
  problem: string | null;
  checkedAt: string;
}

export interface UpdateOutcome {
  targetVersion: string;
  fromVersion: string;
  result: 'INSTALLED' | 'NOT_INSTALLED';
  at: string;
}

/**
 * `lastCheck` and `lastOutcome` may be null, but `download` is required: with nothing under way it
 * still needs a value such as IDLE_DOWNLOAD.
 */
export interface UpdateStatus {
  currentVersion: string;
  installedAt: string | null;
  applying: boolean;
  feedConfigured: boolean;
  channel: string;
  lastCheck: OnlineCheck | null;
  lastOutcome: UpdateOutcome | null;
  download: UpdateProgress;
}

export interface UpdateNotice {
  version: string;
  currentVersion: string;
  notes: string | null;
  createdAt: string | null;
  ready: boolean;
  prompt: boolean;
  snoozedUntil: string | null;
}

export interface AutoUpdateState {
  lastCheckAt: string | null;
  /**
   * Three values: a test for falsy would take null for a failed check, so compare with false.
   */
  lastCheckOk: boolean | null;
}

/**
 * One frozen object shared by its users. Assigning to a field throws in module code, so spread it
 * into a new object to change anything.
 */
export const IDLE_DOWNLOAD: UpdateProgress = Object.freeze({
  state: 'idle',
  receivedBytes: 0,
  totalBytes: null,
  version: null,
  problem: null,
  autoInstall: false,
}) as UpdateProgress;
