// What the diagnostics calls answer: the health report with its checks, log entries, support
// sessions and the scan simulator's decisions.
import type { CountTable, LogLevelName, ScanScenario } from './schemas';

export type CheckState = 'OK' | 'WARNING' | 'PROBLEM';
export type CheckId = 'database' | 'foreignKeys' | 'audit' | 'disk' | 'backups' | 'channels' | 'printers' | 'displays' | 'dataKey';

export interface HealthCheck {
  id: CheckId;
  state: CheckState;
  detail: string | null;
}

/**
 * A health report on its way, pushed as its parts answer: the checks answered so far in their
 * order, those still running, and how far the database's integrity pass has come (tables checked
 * of the total, and the one being checked).
 */
export interface HealthProgress {
  startedAt: string;
  checks: HealthCheck[];
  running: CheckId[];
  database: { done: number; total: number; table: string | null } | null;
}

export interface HealthReport {
  generatedAt: string;
  app: {
    version: string;
    shell: string;
    engine: string;
    runtime: string;
    sqlite: string;
    packaged: boolean;
    profile: string;
    installId: string;
    startedAt: string;
  };
  database: {
    file: string;
    sizeBytes: number;
    schemaVersion: number;
    integrityOk: boolean;
    integrityDetail: string;
    foreignKeyIssues: number;
    counts: Record<CountTable, number>;
  };
  audit: { ok: boolean; checked: number; brokenAtId: number | null };
  storage: {
    dataRoot: string;
    freeBytes: number | null;
    totalBytes: number | null;
    mediaBytes: number;
    backupsBytes: number;
  };
  system: {
    platform: string;
    release: string;
    cpu: string;
    cpuCount: number;
    memoryTotalBytes: number;
    memoryFreeBytes: number;
    processRssBytes: number;
    uptimeSeconds: number;
    timezone: string;
    locale: string;
  };
  displays: { id: number; width: number; height: number; scale: number; primary: boolean }[];
  printers: { name: string; displayName: string; isDefault: boolean }[];
  backups: { lastSuccessAt: string | null; daysSinceLast: number | null; warnings: string[] };
  // Whether the data key file is wrapped by the system's keyring (or data protection); false: it
  // is plain JSON that anyone who can read the data folder can use; null: no readable key file.
  dataKey: { protectedBySystem: boolean | null };
  unregisteredChannels: string[];
  checks: HealthCheck[];
}

/** One entry of the in-memory log, its details already masked, as JSON text. */
export interface LogEntryRecord {
  at: string;
  level: LogLevelName;
  scope: string;
  message: string;
  meta: string | null;
}

export interface SupportSessionRecord {
  id: number;
  user: string | null;
  keyId: string | null;
  reason: string | null;
  startedAt: string;
  endedAt: string | null;
  endReason: string | null;
  active: boolean;
}

export interface SimulatedDecision {
  decision: 'GRANTED' | 'DENIED';
  reason: string;
  memberName: string | null;
  duplicate: boolean;
}

export interface SimulatorResult {
  scenario: ScanScenario;
  decisions: SimulatedDecision[];
}

export interface DiagnosticsExport {
  path: string;
}

// The support export's steps: the health report's checks (the database pass's tables counted),
// then the entries of the ZIP.
export type DiagnosticsExportStep = 'checks' | 'entries';

/** The running support export (pushed as `diagnostics:exportProgress`); null once it ended. */
export interface DiagnosticsExportProgress {
  step: DiagnosticsExportStep;
  done: number;
  total: number;
}
