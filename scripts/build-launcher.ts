// `npm start`'s step before the start: builds the launcher (main/platform/launcherBuild).
import { buildLauncher } from '../main/platform/launcherBuild';

await buildLauncher();
