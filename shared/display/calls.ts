// The display calls: what each takes and what it answers.
import type { z } from 'zod';
import type { CallType, NoPayload } from '../contract';
import type { DisplayMessageRecord, DisplayStatus, SavedLayout, SupportLayoutEntry } from './records';
import type * as display from './schemas';

/**
 * Ties each channel name to the payload its caller sends and the answer it gets, for type checking
 * alone: the schemas come in through a type import, so nothing here runs. Payloads use z.input,
 * the shape before parsing, so a field with a schema default may be left out.
 */
export interface DisplayCalls {
  'display:status': CallType<NoPayload, DisplayStatus>;
  'display:test': CallType<NoPayload, null>;
  'display:preview': CallType<z.input<typeof display.previewSchema>, DisplayStatus>;
  'display:layout': CallType<NoPayload, SavedLayout>;
  'display:saveLayout': CallType<z.input<typeof display.saveLayoutSchema>, SavedLayout>;
  'display:supportLayouts': CallType<z.input<typeof display.supportLayoutsSchema>, SupportLayoutEntry[]>;
  'displayMessages:list': CallType<NoPayload, DisplayMessageRecord[]>;
  'displayMessages:save': CallType<z.input<typeof display.displayMessageSchema>, DisplayMessageRecord>;
  'displayMessages:remove': CallType<z.input<typeof display.messageIdSchema>, null>;
}
