import type { SchemaFragment } from './types';

export const servicesSchema: SchemaFragment = {
  owner: 'services',
  steps: {},
};
