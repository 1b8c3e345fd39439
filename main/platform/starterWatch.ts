// Under `npm start` the service runs below the shell npm starts it with. Stopped by a signal,
// npm passes it to that shell, which ends without passing it on: the service would run on,
// re-parented, holding the data folder. So a start by npm ends as soon as its starter is gone.

const CHECK_MS = 500;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Under `npm start`: quits this process (as a SIGTERM would) once the process that started it has ended. */
export function endWithStarter(env: NodeJS.ProcessEnv = process.env): void {
  if (env.npm_lifecycle_event !== 'start') return;
  // A copy the service starts again by itself (a restore, a profile switch) is meant to outlive it.
  delete env.npm_lifecycle_event;
  const starter = process.ppid;
  if (starter <= 1) return;
  const timer = setInterval(() => {
    if (process.ppid === starter && alive(starter)) return;
    clearInterval(timer);
    process.kill(process.pid, 'SIGTERM');
  }, CHECK_MS);
  timer.unref();
}
