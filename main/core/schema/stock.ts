import type { SchemaFragment } from './types';

export const stockSchema: SchemaFragment = {
  owner: 'stock',
  steps: {},
};
