// Started by the zone-data test: relaunches itself as the service does, then reports what the
// process reads and ends with code 3, or waits for SIGTERM when asked to; asked to wait for its
// entry, it writes "quit" to the file named after it once the process that started it is gone.
import fs from 'node:fs';
import { quitWithEntry, relaunchAsService } from './serviceStart';

if (!relaunchAsService()) {
  const offset = new Intl.DateTimeFormat('en-GB', { timeZone: 'Africa/Casablanca', timeZoneName: 'longOffset' }).formatToParts(
    Date.UTC(2026, 11, 1, 12),
  );
  const waiting = process.argv[2] === 'wait' || process.argv[2] === 'entry';
  if (process.argv[2] === 'entry') {
    quitWithEntry(() => {
      fs.writeFileSync(process.argv[3]!, 'quit');
      process.exit(0);
    });
  }
  // Listening before the report: the test stops the process as soon as it reads it.
  if (waiting) {
    process.on('SIGTERM', () => {
      process.stdout.write('stopped\n');
      process.exit(0);
    });
  }
  process.stdout.write(
    `${JSON.stringify({ tz: process.versions.tz, pid: process.pid, offset: offset.find((p) => p.type === 'timeZoneName')?.value, options: process.execArgv })}\n`,
  );
  if (waiting) setInterval(() => undefined, 1000);
  else process.exit(3);
}
