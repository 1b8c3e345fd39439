import type { SchemaFragment } from './types';

export const biometricsSchema: SchemaFragment = {
  owner: 'biometrics',
  steps: {},
};
