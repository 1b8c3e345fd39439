// Started by the log test with its output piped, the pipe closed by the test: logs and prints for
// a while as the service does, then reports how many writes came back uncaught.
import fs from 'node:fs';
import { createLogger, initLogger } from './log';

const [dir, report] = process.argv.slice(2) as [string, string];
initLogger(dir, 'info');
const log = createLogger('fixture');
let uncaught = 0;
process.on('uncaughtException', (err) => {
  uncaught += 1;
  log.error('Uncaught exception', { error: String(err) });
});
process.stdout.write('ready\n');
const tick = setInterval(() => {
  log.info('Still here');
  process.stdout.write('a line for the console\n');
}, 5);
setTimeout(() => {
  clearInterval(tick);
  fs.writeFileSync(report, JSON.stringify({ uncaught }));
  process.exit(0);
}, 400);
