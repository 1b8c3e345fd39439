import type { SchemaFragment } from './types';

export const coreSchema: SchemaFragment = {
  owner: 'core',
  steps: {},
};
