// Loopback stand-ins for the equipment a receipt reaches: a raw 9100 printer that records each
// connection's bytes (or refuses, or stops reading), a decoder of its raster commands, and an
// HTTP listener that counts every request a document might make.
import http from 'node:http';
import net from 'node:net';

export interface PrinterSink {
  port: number;
  jobs: Buffer[];
  // Resolves once `count` connections have ended.
  waitForJobs(count: number): Promise<Buffer[]>;
  close(): Promise<void>;
}

export type SinkBehaviour = 'record' | 'stall';

export async function startPrinterSink(behaviour: SinkBehaviour = 'record'): Promise<PrinterSink> {
  const jobs: Buffer[] = [];
  const waiters: Array<{ count: number; resolve: (jobs: Buffer[]) => void }> = [];
  const sockets = new Set<net.Socket>();
  const settle = () => {
    for (const w of [...waiters]) {
      if (jobs.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(jobs.slice(0, w.count));
      }
    }
  };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    if (behaviour === 'stall') {
      // Accepts and never reads: the sender's buffers fill and it goes quiet.
      socket.pause();
      return;
    }
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('end', () => {
      jobs.push(Buffer.concat(chunks));
      socket.end();
      settle();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    jobs,
    waitForJobs(count) {
      return new Promise((resolve) => {
        waiters.push({ count, resolve });
        settle();
      });
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface CountingListener {
  origin: string;
  requests: string[];
  close(): Promise<void>;
}

export async function startCountingListener(): Promise<CountingListener> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    res.end('x');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// ---------------------------------------------------------------------------------------------
// ESC/POS read back.

export interface DecodedBand {
  widthBytes: number;
  rows: number;
}

export interface DecodedTicket {
  bands: DecodedBand[];
  // Rows of every band, one bit per dot, most significant bit leftmost.
  bitmap: Buffer;
  widthBytes: number;
  // The bytes after the last band (feed, cut, drawer …).
  after: Buffer;
}

/** Splits a job into its tickets (each from ESC @) and decodes the GS v 0 bands of each. */
export function decodeJob(job: Buffer): { tickets: DecodedTicket[]; trailer: Buffer } {
  const tickets: DecodedTicket[] = [];
  let at = 0;
  let trailer: Buffer = Buffer.alloc(0);
  while (at < job.length) {
    if (job[at] !== 0x1b || job[at + 1] !== 0x40) {
      trailer = job.subarray(at);
      break;
    }
    at += 2;
    const bands: DecodedBand[] = [];
    const rows: Buffer[] = [];
    let widthBytes = 0;
    while (job[at] === 0x1d && job[at + 1] === 0x76 && job[at + 2] === 0x30 && job[at + 3] === 0x00) {
      widthBytes = job[at + 4]! + job[at + 5]! * 256;
      const count = job[at + 6]! + job[at + 7]! * 256;
      bands.push({ widthBytes, rows: count });
      rows.push(job.subarray(at + 8, at + 8 + widthBytes * count));
      at += 8 + widthBytes * count;
    }
    // Feed, then an optional cut.
    let end = at;
    if (job[end] === 0x1b && job[end + 1] === 0x64) end += 3;
    if (job[end] === 0x1d && job[end + 1] === 0x56) end += 4;
    tickets.push({ bands, bitmap: Buffer.concat(rows), widthBytes, after: job.subarray(at, end) });
    at = end;
  }
  return { tickets, trailer };
}
