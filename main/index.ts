// Entry of the service process (`node --import tsx main/index.ts`, and `npm start` through
// ./launch). ICU reads time-zone rules only at process start, so a start without the shipped
// ones starts again with them: every way of starting reads the gym's local time the same. The
// service runs from its build (platform/serviceBuild).
import { startService } from './platform/serviceBuild';

await startService({ nodeOptions: false });
