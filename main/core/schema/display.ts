import type { SchemaFragment } from './types';

export const displaySchema: SchemaFragment = {
  owner: 'display',
  steps: {},
};
