import type { SchemaFragment } from './types';

export const accessSchema: SchemaFragment = {
  owner: 'access',
  steps: {},
};
