/*
 * Checks the lower layers of receipt printing: turning gray dots into ESC/POS bytes, sending them
 * over TCP, building the commands for a printer queue and reading the printer list. A gray raster
 * goes through `packRaster` and then `trimBottom` or `rasterToEscPos`; `decodeJob` splits the
 * result back into tickets and a trailer, so bands, feed, cut and drawer pulse can be checked
 * apart. Only the network tests open sockets. The queue commands are compared as data and not run,
 * so neither Windows nor a spooler is needed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closedPort, decodeJob, startPrinterSink, type PrinterSink } from '../../../tests/printing/sinks';
import { drawerKick, packRaster, rasterToEscPos, sendToNetworkPrinter, trimBottom } from './escpos';
import { RAW_PRINTER_CS, RAW_PRINTER_PS, rawJobCommand } from './rawPrinting';
import { lpCommand, parseLpstat } from './systemPrinters';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * One byte per dot, row after row, from 0 for black to 255 for white; the default is a blank
 * raster.
 */
function grayOf(widthDots: number, height: number, value = 255): Uint8Array {
  return new Uint8Array(widthDots * height).fill(value);
}

describe('packing a raster', () => {
  it('sets the leftmost dot in the high bit, black strictly below the threshold', () => {
    const gray = grayOf(16, 1);
    gray[0] = 159;
    gray[1] = 160;
    gray[9] = 0;
    gray[15] = 10;
    // Dot 0 (159) is black and sets 80; dot 1 (160) equals the threshold and stays white. Dots 9
    // and 15 set 40 and 01 in the second byte, giving 41. With 161 as the threshold dot 1 turns
    // black too, and 80 becomes c0.
    expect(hex(packRaster(gray, 16, 1).rows)).toBe('8041');
    // A custom threshold moves the line.
    expect(hex(packRaster(gray, 16, 1, 161).rows)).toBe('c041');
  });

  it('pads a width that is not a whole number of bytes', () => {
    const gray = grayOf(10, 2, 0);
    // Ten dots need two bytes: ff for the first eight, c0 for the last two. The six spare bits
    // stay 0, which prints as white, and the next row starts on a fresh byte.
    expect(hex(packRaster(gray, 10, 2).rows)).toBe('ffc0ffc0');
  });

  it.each([
    ['blank rows at the bottom go, the top margin stays', [255, 0, 255, 255], 2],
    ['an all-white raster keeps one row', [255, 255, 255], 1],
    ['nothing to trim', [0, 255, 0], 3],
  ])('trims: %s', (_name, rowGrays, height) => {
    // Each listed gray becomes a row of eight equal dots, so a packed row is one byte and the
    // length of `rows` must equal the height.
    const gray = new Uint8Array(rowGrays.flatMap((g) => Array<number>(8).fill(g)));
    const trimmed = trimBottom(packRaster(gray, 8, rowGrays.length));
    expect(trimmed.height).toBe(height);
    expect(trimmed.rows).toHaveLength(height);
  });
});

describe('the ESC/POS byte stream', () => {
  it('sends 600 rows of 576 dots as bands of 256, 256 and 88 rows of 72 bytes', () => {
    const gray = grayOf(576, 600, 0);
    const job = rasterToEscPos(packRaster(gray, 576, 600));
    const { tickets, trailer } = decodeJob(job);
    expect(tickets).toHaveLength(1);
    expect(tickets[0]!.bands).toEqual([
      { widthBytes: 72, rows: 256 },
      { widthBytes: 72, rows: 256 },
      { widthBytes: 72, rows: 88 },
    ]);
    // The band's height would come next and is left out here; the bands above already cover it.
    expect(hex(job.subarray(0, 8))).toBe('1b401d7630004800');
    // Feed four lines (1b6404), then cut (1d564200).
    expect(hex(tickets[0]!.after)).toBe('1b64041d564200');
    expect(trailer).toHaveLength(0);
    // Reset, three band headers of 8 bytes, 43,200 bytes of dots, feed and cut: 43,233 in all.
    expect(job).toHaveLength(2 + 3 * 8 + 600 * 72 + 3 + 4);
  });

  // The fourth column is what follows the dots of each copy, the fifth what follows the last copy.
  // Two copies are thus fed and cut separately but pulse the drawer once. The feed count is a
  // single byte, so 300 becomes 255, or ff.
  it.each<[string, Parameters<typeof rasterToEscPos>[1], number, string, string]>([
    ['384 dots: 48 bytes a row', {}, 384, '1b64041d564200', ''],
    ['two copies, drawer on pin 5 after the last', { copies: 2, drawer: 'PIN5' }, 576, '1b64041d564200', '1b700119fa'],
    ['no cut, a feed clamped to 255', { cut: false, feedLines: 300 }, 576, '1b64ff', ''],
    ['pin 2 by default', { drawer: 'PIN2' }, 576, '1b64041d564200', '1b700019fa'],
  ])('%s', (_name, options, widthDots, after, trailer) => {
    const raster = packRaster(grayOf(widthDots, 3, 0), widthDots, 3);
    const job = rasterToEscPos(raster, options);
    const decoded = decodeJob(job);
    expect(decoded.tickets).toHaveLength(options?.copies ?? 1);
    for (const ticket of decoded.tickets) {
      expect(ticket.widthBytes).toBe(widthDots / 8);
      expect(hex(ticket.after)).toBe(after);
    }
    expect(hex(decoded.trailer)).toBe(trailer);
    // The dots are all black, hence all ff, and cannot contain these digits by chance.
    if (options?.cut === false) expect(hex(job)).not.toContain('1d564200');
  });

  it('kicks the drawer with ESC p m 25 250', () => {
    // The third byte picks the pin, 00 for pin 2 and 01 for pin 5; 19 and fa are 25 and 250 in
    // hex.
    expect(hex(drawerKick())).toBe('1b700019fa');
    expect(hex(drawerKick('PIN5'))).toBe('1b700119fa');
  });
});

describe('sending to a network printer', () => {
  // Kept outside the tests so that it is closed even after a failed expectation, and reset so that
  // a test without a sink does not close the previous one again.
  let sink: PrinterSink | null = null;
  afterEach(async () => {
    await sink?.close();
    sink = null;
  });

  it('delivers every byte in one connection', async () => {
    sink = await startPrinterSink();
    const bytes = Buffer.alloc(300_000, 0xaa);
    await sendToNetworkPrinter('127.0.0.1', sink.port, bytes);
    const [job] = await sink.waitForJobs(1);
    expect(job!.equals(bytes)).toBe(true);
  });

  it('fails with the cause when nothing listens', async () => {
    const port = await closedPort();
    // A refused connection and a stalled printer share one code; only `detail` tells them apart.
    await expect(sendToNetworkPrinter('127.0.0.1', port, Buffer.from([1]))).rejects.toMatchObject({
      code: 'PRINTER_UNAVAILABLE',
      params: { detail: expect.stringContaining('ECONNREFUSED') },
    });
  });

  it('fails as a time-out when the printer stops taking bytes', async () => {
    sink = await startPrinterSink('stall');
    // More than the loopback buffers hold, so the writer goes quiet; a short limit keeps the test quick.
    await expect(sendToNetworkPrinter('127.0.0.1', sink.port, Buffer.alloc(64 * 1024 * 1024), 300)).rejects.toMatchObject({
      code: 'PRINTER_UNAVAILABLE',
      params: { detail: 'timeout' },
    });
  });
});

describe('raw jobs on a printer queue', () => {
  it('on Windows runs the PowerShell host with the printer and the file in its environment only', () => {
    // Quotes, a semicolon and an ampersand would change the meaning of a command line if the name
    // were pasted into one.
    const name = `Front "desk"; & rm -rf`;
    const file = 'C:\\Kavro\\temp\\escpos-1.bin';
    const spec = rawJobCommand(name, file, 'win32', { SystemRoot: 'D:\\Win', PATH: 'x' });
    expect(spec.command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(spec.args).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', RAW_PRINTER_PS]);
    expect(spec.env).toMatchObject({ PATH: 'x', KAVRO_PRINTER: name, KAVRO_RAW_FILE: file, KAVRO_RAW_CS: RAW_PRINTER_CS });
    // The scripts are constants, so the name and the path can reach them only as environment
    // values.
    for (const text of [RAW_PRINTER_PS, RAW_PRINTER_CS]) {
      expect(text).not.toContain(name);
      expect(text).not.toContain(file);
    }
    expect(RAW_PRINTER_CS).toMatch(/"Kavro receipt"[\s\S]*"RAW"/);
    // Without SystemRoot the usual Windows folder is used.
    expect(rawJobCommand('P', 'f', 'win32', {}).command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it('elsewhere hands the file to CUPS as a raw job', () => {
    // `raw` asks CUPS to pass the bytes on unfiltered, and `--` ends the options, so what follows
    // is read as a file even if it starts with a dash. The document command below has no `raw`,
    // since a PDF must be converted for the printer.
    expect(rawJobCommand('RECEIPT', '/tmp/escpos-1.bin', 'linux').args).toEqual([
      '-d',
      'RECEIPT',
      '-o',
      'raw',
      '-t',
      'Kavro receipt',
      '--',
      '/tmp/escpos-1.bin',
    ]);
    expect(lpCommand('A4_OFFICE', '/tmp/d.pdf', { copies: 2, media: 'Custom.80x120mm' }).args).toEqual([
      '-d',
      'A4_OFFICE',
      '-n',
      '2',
      '-o',
      'media=Custom.80x120mm',
      '--',
      '/tmp/d.pdf',
    ]);
  });
});

describe('reading the printer list', () => {
  // An empty description falls back to the queue's name. The line "no system default destination"
  // contains the words that announce a default, yet must not mark one.
  it.each([
    [
      'description, default, a printer without one',
      'system default destination: RECEIPT\nprinter OFFICE is idle.  enabled since x\n\tDescription: \n\tAlerts: none\n' +
        'printer RECEIPT is idle.  enabled since x\n\tForm mounted:\n\tDescription: Front desk\n',
      [
        { name: 'OFFICE', displayName: 'OFFICE', isDefault: false },
        { name: 'RECEIPT', displayName: 'Front desk', isDefault: true },
      ],
    ],
    [
      'no default destination',
      'no system default destination\nprinter P1 disabled since x -\n\tDescription: Back office\n',
      [{ name: 'P1', displayName: 'Back office', isDefault: false }],
    ],
    ['nothing installed', '', []],
  ])('%s', (_name, text, expected) => {
    expect(parseLpstat(text)).toEqual(expected);
  });
});
