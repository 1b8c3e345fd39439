import type { SchemaFragment } from './types';

export const catalogSchema: SchemaFragment = {
  owner: 'catalog',
  steps: {},
};
