// Stand-in for PowerShell running the ZKTeco bridge script, run by the machine's Node with the
// arguments the service gives PowerShell. It only relays: its arguments and everything it reads
// on its input go to the hub of the test process (KAVRO_ZK_HUB names its socket), and it writes
// what the hub tells it to its output and error streams, or exits when told.
import net from 'node:net';

const socket = net.connect(process.env.KAVRO_ZK_HUB ?? '');
socket.on('error', () => process.exit(70));
socket.on('close', () => process.exit(71));
socket.write(`${JSON.stringify({ pid: process.pid, argv: process.argv.slice(2) })}\n`);
process.stdin.on('error', () => {});
// Input ending closes our half of the socket: the hub hears the end of input as its end.
process.stdin.pipe(socket);

let parts = [];
socket.on('data', (chunk) => {
  let start = 0;
  for (;;) {
    const end = chunk.indexOf(0x0a, start);
    if (end < 0) break;
    parts.push(chunk.subarray(start, end));
    start = end + 1;
    const line = Buffer.concat(parts).toString('utf8');
    parts = [];
    obey(JSON.parse(line));
  }
  if (start < chunk.length) parts.push(chunk.subarray(start));
});

function obey(order) {
  if (typeof order.o === 'string') process.stdout.write(order.o);
  if (typeof order.e === 'string') process.stderr.write(order.e);
  if (typeof order.x === 'number') {
    const code = order.x;
    // Everything written so far reaches the service before the exit.
    process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
  }
}
