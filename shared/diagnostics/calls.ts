// The diagnostics calls: what each takes and what it answers.
import type { z } from 'zod';
import type { CallType, NoPayload } from '../contract';
import type { DiagnosticsExport, HealthReport, LogEntryRecord, SimulatorResult, SupportSessionRecord } from './records';
import type * as diagnostics from './schemas';

/**
 * `logQuerySchema` is itself optional, so `diagnostics:logs` may be called with no payload as well
 * as with an empty object. `support:endSession` takes one id but answers a list of sessions, the
 * same shape as `support:sessions`, not just the session that ended.
 */
export interface DiagnosticsCalls {
  'diagnostics:health': CallType<NoPayload, HealthReport>;
  'diagnostics:logs': CallType<z.input<typeof diagnostics.logQuerySchema>, LogEntryRecord[]>;
  'diagnostics:export': CallType<NoPayload, DiagnosticsExport>;
  'diagnostics:cancelExport': CallType<NoPayload, null>;
  'support:sessions': CallType<NoPayload, SupportSessionRecord[]>;
  'support:endSession': CallType<z.input<typeof diagnostics.endSupportSessionSchema>, SupportSessionRecord[]>;
  'simulator:scan': CallType<z.input<typeof diagnostics.simulateScanSchema>, SimulatorResult>;
}
