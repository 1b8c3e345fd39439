import type { SchemaFragment } from './types';

export const membersSchema: SchemaFragment = {
  owner: 'members',
  steps: {},
};
