// One start of the application as far as the instance lock goes, for the lock tests: prints
// "primary" and holds the lock until its input closes, or prints "secondary" and ends with 0.
import { acquireInstanceLock } from './lock';

const taken = await acquireInstanceLock(process.argv[2]!);
if (!taken.primary) {
  process.stdout.write('secondary\n');
  process.exit(0);
}
taken.lock.onSecondStart(() => process.stdout.write('focused\n'));
process.stdout.write('primary\n');
process.stdin.resume();
process.stdin.on('end', () => void taken.lock.release().then(() => process.exit(0)));
