// The access calls: what each takes and what it answers.
import type { z } from 'zod';
import type { CallType, NoPayload } from '../contract';
import type { DecisionOutcome, DoorStatusEntry, EntranceRecord, AccessEvent, OverrideOutcome, RuleListing } from './records';
import type * as access from './schemas';

export interface AccessCalls {
  'access:entrances': CallType<NoPayload, EntranceRecord[]>;
  'access:saveEntrance': CallType<z.input<typeof access.entranceSchema>, EntranceRecord>;
  'access:rules': CallType<NoPayload, RuleListing[]>;
  'access:saveRule': CallType<z.input<typeof access.ruleSchema>, RuleListing[]>;
  'access:check': CallType<z.input<typeof access.checkSchema>, DecisionOutcome>;
  'access:override': CallType<z.input<typeof access.overrideSchema>, OverrideOutcome>;
  'access:doorStatus': CallType<NoPayload, DoorStatusEntry[]>;
  'access:recent': CallType<z.input<typeof access.recentSchema>, AccessEvent[]>;
}
