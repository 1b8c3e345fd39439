import type { SchemaFragment } from './types';

export const devicesSchema: SchemaFragment = {
  owner: 'devices',
  steps: {},
};
