// Entry of `npm start`: the service itself (./index), run with the shipped time-zone rules when
// they are newer than Node's own.
import { relaunchWithZoneData } from './platform/zoneData';

if (!relaunchWithZoneData()) await import('./index');
