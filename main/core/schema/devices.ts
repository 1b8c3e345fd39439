import type { SchemaFragment } from './types';

// Configured equipment and each device's own event log. Tables of other
// owners hang off devices with cascading references, so removing a device
// takes its state with it; the access log keeps its rows.
const initial = `
CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN (
    'RFID_READER', 'ACCESS_CONTROLLER', 'TURNSTILE', 'RELAY', 'EMERGENCY_EXIT', 'WEBCAM',
    'CUSTOMER_DISPLAY', 'PRINTER', 'UPS', 'VENDING_MACHINE', 'NETWORK'
  )),
  name TEXT NOT NULL,
  adapter TEXT NOT NULL,
  parent_id INTEGER REFERENCES devices(id) ON DELETE SET NULL,
  entrance_id INTEGER REFERENCES entrances(id) ON DELETE SET NULL,
  role TEXT,
  config TEXT NOT NULL DEFAULT '{}',
  is_enabled INTEGER NOT NULL DEFAULT 1 CHECK (is_enabled IN (0, 1)),
  last_status TEXT,
  last_seen_at TEXT,
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
CREATE INDEX idx_devices_kind ON devices (kind);
CREATE INDEX idx_devices_entrance ON devices (entrance_id);

CREATE TABLE device_events (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  at TEXT NOT NULL,
  type TEXT NOT NULL,
  message TEXT,
  detail TEXT
) STRICT;
CREATE INDEX idx_device_events ON device_events (device_id, at);
`;

// Secrets sealed under the data key; rows stay as they are because the key is
// not loaded while migrations run.
const deviceSecrets = `
ALTER TABLE devices ADD COLUMN secrets_enc TEXT;
`;

export const devicesSchema: SchemaFragment = {
  owner: 'devices',
  steps: {
    1: initial,
    2: deviceSecrets,
  },
};
