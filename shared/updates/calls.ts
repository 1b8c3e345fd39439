// The update calls: what each takes and what it answers.
import type { z } from 'zod';
import type { CallType, NoPayload } from '../contract';
import type { AutoUpdateState, OnlineCheck, UpdateInfo, UpdateInspection, UpdateNotice, UpdateProgress, UpdateStatus } from './records';
import type * as updates from './schemas';

/**
 * The first type of each CallType is the payload and the second the answer. Payloads are typed
 * with z.input, the shape before parsing, so what a schema makes optional may be left out:
 * 'updates:snooze' can be called with no payload. The schemas are imported as types alone, so this
 * map loads none of them at run time.
 */
export interface UpdateCalls {
  'updates:status': CallType<NoPayload, UpdateStatus>;
  'updates:inspect': CallType<z.input<typeof updates.manifestInputSchema>, UpdateInspection>;
  'updates:apply': CallType<z.input<typeof updates.manifestInputSchema>, UpdateInfo>;
  'updates:checkOnline': CallType<NoPayload, OnlineCheck>;
  'updates:download': CallType<NoPayload, UpdateProgress>;
  'updates:setAutoInstall': CallType<z.input<typeof updates.setAutoInstallSchema>, UpdateProgress>;
  'updates:cancelDownload': CallType<NoPayload, UpdateProgress>;
  'updates:installDownloaded': CallType<NoPayload, UpdateInfo>;
  'updates:notice': CallType<NoPayload, UpdateNotice | null>;
  'updates:snooze': CallType<z.input<typeof updates.snoozeSchema>, UpdateNotice | null>;
  'updates:autoState': CallType<NoPayload, AutoUpdateState>;
}
