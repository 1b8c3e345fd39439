// Entry of `npm start` (built before each start into dist/launch, see platform/launcherBuild, and
// run without the TypeScript loader): the service, run with the shipped time-zone rules when they
// are newer than Node's own, and Node's options for its heap.
import { startService } from './platform/serviceBuild';

await startService();
