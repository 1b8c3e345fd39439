// A script that writes its database often enough to start the checkpoint worker, waits until the
// worker has checkpointed, and ends without closing the database: the process must still end.
import { getDb, openDatabase, run } from './db';
import { backgroundCheckpoints, COMMITS_PER_CHECKPOINT } from './checkpointer';

openDatabase(process.argv[2]!);
getDb().exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
for (let i = 0; i < COMMITS_PER_CHECKPOINT * 3; i += 1) run('INSERT INTO notes (body) VALUES (?)', ['x'.repeat(500)]);
const waited = setInterval(() => {
  if (backgroundCheckpoints() === 0) return;
  clearInterval(waited);
  process.stdout.write('checkpointed\n');
}, 10);
