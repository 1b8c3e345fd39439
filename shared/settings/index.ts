// The settings sections shared by the service process and the windows.
export * from './sections';
export * from './displayLayout';
export { TIME_OF_DAY, COLOR, maxUnits, limited } from './fields';
