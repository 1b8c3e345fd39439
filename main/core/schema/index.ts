import type { SchemaFragment } from './types';
import { coreSchema } from './core';
import { accountsSchema } from './accounts';
import { membersSchema } from './members';
import { catalogSchema } from './catalog';
import { paymentsSchema } from './payments';
import { accessSchema } from './access';
import { devicesSchema } from './devices';
import { biometricsSchema } from './biometrics';
import { hikvisionSchema } from './hikvision';
import { staffSchema } from './staff';
import { displaySchema } from './display';
import { stockSchema } from './stock';
import { servicesSchema } from './services';

// Fixed order: within one migration the owners' SQL runs in this order.
export const SCHEMA_FRAGMENTS: readonly SchemaFragment[] = [
  coreSchema,
  accountsSchema,
  membersSchema,
  catalogSchema,
  paymentsSchema,
  accessSchema,
  devicesSchema,
  biometricsSchema,
  hikvisionSchema,
  staffSchema,
  displaySchema,
  stockSchema,
  servicesSchema,
];
