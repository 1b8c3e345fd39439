// The heap every thread of the service starts with. Its young generation stays at two megabytes a
// semi-space (three make the young generation): a thread that reads a year of rows copies what
// survives each collection, and at Node's default size each of them would hold some 30 MB more.
// Given per thread, not as a Node option: any heap option on the command line changes V8's flags,
// and V8 then takes none of the code cache built into Node, so every start and every thread
// compiled Node's own modules from their sources again. The service's own loop keeps Node's
// default: its heavy reads run on these threads, and the door's decisions stay short beside them.
import type { ResourceLimits } from 'node:worker_threads';

export const THREAD_RESOURCE_LIMITS: Readonly<ResourceLimits> = Object.freeze({ maxYoungGenerationSizeMb: 6 });
