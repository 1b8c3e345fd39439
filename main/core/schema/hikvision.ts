import type { SchemaFragment } from './types';

export const hikvisionSchema: SchemaFragment = {
  owner: 'hikvision',
  steps: {},
};
