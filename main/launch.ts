// Entry of `npm start` (built before each start into dist/launch, see platform/launcherBuild, and
// run without the TypeScript loader): the service, run with the shipped time-zone rules when they
// are newer than Node's own, and Node's options for its heap.
import { startService } from './platform/serviceBuild';
import { endWithStarter } from './platform/starterWatch';

endWithStarter();

// No top-level await: the launcher is built as a CommonJS script.
startService().catch((err: unknown) => {
  process.stderr.write(`Could not start the service: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
