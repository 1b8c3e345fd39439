// Entry of `npm start`: the service (./index), run with the shipped time-zone rules when they
// are newer than Node's own, and Node's options for its heap.
import { startService } from './platform/serviceBuild';

await startService();
