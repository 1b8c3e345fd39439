// Started by the zone-data test: starts again as the service's entry does with a build, the
// program being the plain script beside it, which reports how it was started.
import { fileURLToPath } from 'node:url';
import { relaunchAsService } from './serviceStart';

const program = { file: fileURLToPath(new URL('./serviceProgram.fixture.mjs', import.meta.url)), env: { KAVRO_FIXTURE_HANDED: 'yes' } };
if (!relaunchAsService({ nodeOptions: false, program })) {
  process.stdout.write('not started again\n');
  process.exit(4);
}
