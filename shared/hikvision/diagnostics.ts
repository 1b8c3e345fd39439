// The read-only diagnostic report of a terminal, as stored and as the calls answer it.
import type { FeatureEntry } from './records';

/**
 * These values are also the keys of the report's summary, so a new class needs a count there as
 * well.
 */
export type ProbeClass = 'SUPPORTED' | 'UNSUPPORTED' | 'AUTH_REQUIRED' | 'NOT_TESTED' | 'ERROR';
export type ProbeArea = 'DEVICE' | 'SYSTEM' | 'ACCESS' | 'USERS' | 'CARDS' | 'FACES' | 'FINGERPRINTS' | 'EVENTS' | 'DOOR';

/**
 * A probe carries both its classification and the raw findings beside it. Status, response type,
 * error kind and duration may each be null, so a reader cannot count on an HTTP answer.
 */
export interface ProbeResult {
  id: string;
  area: ProbeArea;
  method: string;
  path: string;
  httpStatus: number | null;
  responseType: string | null;
  classification: ProbeClass;
  reason: string;
  errorKind: string | null;
  subStatus: string | null;
  facts: { key: string; value: string }[];
  ms: number | null;
}

/**
 * The literal version marks the shape of a stored report; a changed shape needs another number so
 * that readers can tell them apart.
 */
export interface DiagnosticReport {
  version: 1;
  generatedAt: string;
  durationMs: number;
  target: { scheme: string; host: string; port: number; tls: 'NONE' | 'PINNED' | 'CA'; expectedModel: string };
  /**
   * Two levels of absence: the whole block may be null, or it may be present with single facts
   * null.
   */
  device: {
    model: string | null;
    firmwareVersion: string | null;
    firmwareReleasedDate: string | null;
    serialMasked: string | null;
    deviceType: string | null;
    modelMatches: boolean | null;
  } | null;
  network: { reachable: boolean; latencyMs: number | null; netStatus: string | null; errorKind: string | null };
  auth: {
    offered: { scheme: string; algorithm: string | null; qop: string | null }[];
    accepted: boolean | null;
    errorKind: string | null;
  };
  probes: ProbeResult[];
  operations: {
    operation: string;
    state: string;
    at: string | null;
    method: string | null;
    path: string | null;
    httpStatus: number | null;
    firmwareVersion: string | null;
  }[];
  features: FeatureEntry[];
  /**
   * All five classes must be present, so a class without probes has to be written as 0.
   */
  summary: Record<ProbeClass, number>;
  notes: string[];
}
