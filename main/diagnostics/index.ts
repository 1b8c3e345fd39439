// Diagnostics and support tools: the health report and its checks, the log entries, the support
// export, the maker's support sign-ins and the scan simulator.
import { registerDiagnosticsCalls } from './calls';

/** The diagnostics calls (no background service). */
export function registerDiagnosticsIpc(): void {
  registerDiagnosticsCalls();
}

export { buildChecks, counts, directorySize, freeSpace, healthReport, lastReportTimings, startedAt, type ReportTimings } from './health';
export { buildDiagnosticsZip, cancelDiagnosticsExport, exportDiagnostics, exportStem, EXPORT_ENTRIES } from './export';
export { logEntries } from './logs';
export { endSupportSession, listSupportSessions } from './support';
export { pickMember, simulateScan } from './simulator';
export { setDiagnosticsProbes, type DiagnosticsProbes, type FsStats } from './probes';
