import type { SchemaFragment } from './types';

export const accountsSchema: SchemaFragment = {
  owner: 'accounts',
  steps: {},
};
