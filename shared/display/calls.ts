// The display calls: what each takes and what it answers.
import type { z } from 'zod';
import type { CallType, NoPayload } from '../contract';
import type { DisplayStatus } from './records';
import type * as display from './schemas';

export interface DisplayCalls {
  'display:status': CallType<NoPayload, DisplayStatus>;
  'display:test': CallType<NoPayload, null>;
  'display:preview': CallType<z.input<typeof display.previewSchema>, DisplayStatus>;
}
