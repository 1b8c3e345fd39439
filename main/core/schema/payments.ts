import type { SchemaFragment } from './types';

export const paymentsSchema: SchemaFragment = {
  owner: 'payments',
  steps: {},
};
