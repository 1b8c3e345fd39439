import type { SchemaFragment } from './types';

export const staffSchema: SchemaFragment = {
  owner: 'staff',
  steps: {},
};
