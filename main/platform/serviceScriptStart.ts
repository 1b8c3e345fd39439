// The program the service's process runs when its build holds the script (see serviceScript).
import { runServiceScript } from './serviceScript';
import { SERVICE_BUILD_VARIABLE } from './serviceBuild';
import type { ReadBundle } from '../core/readBundle';

await runServiceScript(JSON.parse(process.env[SERVICE_BUILD_VARIABLE]!) as ReadBundle);
