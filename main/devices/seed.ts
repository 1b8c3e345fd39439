// The reception computer's own devices, created once setup is done: the customer display, the
// webcam and the enrolment badge reader.
import { announceChanges } from '../core/bus';
import { nowIso, prepared } from '../core/db';
import { getSettings } from '../core/settings';
import { t } from '../../shared/i18n';
import type { DeviceKind } from '../../shared/enums';

const BUILT_IN: ReadonlyArray<{ kind: DeviceKind; adapter: string; name: string; role: string | null }> = [
  { kind: 'CUSTOMER_DISPLAY', adapter: 'window-display', name: 'seed.customerDisplay', role: null },
  { kind: 'WEBCAM', adapter: 'browser-webcam', name: 'seed.webcam', role: null },
  { kind: 'RFID_READER', adapter: 'keyboard-wedge', name: 'seed.enrollmentReader', role: 'ENROLLMENT' },
];

/** Creates whichever of the three is missing (one per kind and adapter); answers how many. */
export function seedDevices(): number {
  const language = getSettings().regional.language;
  const now = nowIso();
  let created = 0;
  for (const device of BUILT_IN) {
    if (prepared('SELECT 1 FROM devices WHERE kind = ? AND adapter = ? LIMIT 1').pluck().get(device.kind, device.adapter) !== undefined)
      continue;
    prepared(
      `INSERT INTO devices (kind, name, adapter, role, config, is_enabled, created_at, updated_at) VALUES (?, ?, ?, ?, '{}', 1, ?, ?)`,
    ).run(device.kind, t(device.name, null, language), device.adapter, device.role, now, now);
    created += 1;
  }
  if (created > 0) announceChanges(['devices']);
  return created;
}
