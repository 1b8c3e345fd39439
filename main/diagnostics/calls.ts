// The diagnostics calls. None counts as a write in flight: the export writes a file of its own
// and an update need not wait for a health report.
import { handle } from '../core/dispatcher';
import { endSupportSessionSchema, logQuerySchema, simulateScanSchema } from '../../shared/diagnostics/schemas';
import { cancelDiagnosticsExport, exportDiagnostics } from './export';
import { healthReport } from './health';
import { logEntries } from './logs';
import { simulateScan } from './simulator';
import { endSupportSessionFor, listSupportSessions } from './support';

export function registerDiagnosticsCalls(): void {
  handle('diagnostics:health', { access: 'diagnostics.view' }, () => healthReport());
  handle('diagnostics:logs', { access: 'diagnostics.view', schema: logQuerySchema }, (query) => logEntries(query ?? {}));
  handle('diagnostics:export', { access: 'diagnostics.view' }, () => exportDiagnostics());
  handle('diagnostics:cancelExport', { access: 'diagnostics.view' }, () => cancelDiagnosticsExport());
  handle('support:sessions', { access: 'diagnostics.view' }, () => listSupportSessions());
  handle('support:endSession', { access: 'users.manage', schema: endSupportSessionSchema }, ({ id }, { session }) =>
    endSupportSessionFor(id, session),
  );
  handle('simulator:scan', { access: 'devices.manage', module: 'ACCESS_CONTROL', schema: simulateScanSchema }, ({ scenario, entranceId }) =>
    simulateScan(scenario, entranceId ?? null),
  );
}
