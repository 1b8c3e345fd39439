// ESC/POS: a grey raster packed to one bit per dot and sent as GS v 0 bands, with feed, cut and
// the cash-drawer pulse. Everything prints as a picture, Arabic included, so no code page is used.
import net from 'node:net';
import { createLogger } from '../../core/log';
import { printerUnavailable } from './systemPrinters';

const log = createLogger('escpos');

export type DrawerPin = 'PIN2' | 'PIN5';
export type ReceiptFormat = 'THERMAL_80' | 'THERMAL_58' | 'A5' | 'A4';

// Small input buffers of thermal printers take a long receipt in bands of this many rows.
export const BAND = 256;
export const BLACK_BELOW = 160;
export const NETWORK_TIMEOUT_MS = 8000;

export interface PackedRaster {
  widthDots: number;
  height: number;
  rows: Uint8Array;
}

export function dotsFor(format: ReceiptFormat | string): number {
  return format === 'THERMAL_58' ? 384 : 576;
}

export function strideOf(widthDots: number): number {
  return Math.ceil(widthDots / 8);
}

/** A dot prints black when its grey is below the threshold. */
export function packRaster(gray: Uint8Array, widthDots: number, height: number, threshold = BLACK_BELOW): PackedRaster {
  const stride = strideOf(widthDots);
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    const line = y * widthDots;
    const out = y * stride;
    for (let x = 0; x < widthDots; x += 1) {
      if (gray[line + x]! < threshold) rows[out + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  return { widthDots, height, rows };
}

/** Drops blank rows at the bottom, keeping at least one. */
export function trimBottom(raster: PackedRaster): PackedRaster {
  const stride = strideOf(raster.widthDots);
  let height = raster.height;
  while (height > 1) {
    const row = raster.rows.subarray((height - 1) * stride, height * stride);
    if (row.some((b) => b !== 0)) break;
    height -= 1;
  }
  return { widthDots: raster.widthDots, height, rows: raster.rows.subarray(0, height * stride) };
}

/** ESC p m 25 250: pin 5 answers m = 1, pin 2 m = 0. */
export function drawerKick(pin: DrawerPin = 'PIN2'): Uint8Array {
  return Uint8Array.of(0x1b, 0x70, pin === 'PIN5' ? 0x01 : 0x00, 0x19, 0xfa);
}

export interface EscPosOptions {
  feedLines?: number;
  cut?: boolean;
  copies?: number;
  drawer?: DrawerPin | null;
}

export function rasterToEscPos(raster: PackedRaster, options: EscPosOptions = {}): Buffer {
  const stride = strideOf(raster.widthDots);
  const feed = Math.max(0, Math.min(255, Math.round(options.feedLines ?? 4)));
  const parts: Uint8Array[] = [Uint8Array.of(0x1b, 0x40)];
  for (let top = 0; top < raster.height; top += BAND) {
    const rows = Math.min(BAND, raster.height - top);
    parts.push(Uint8Array.of(0x1d, 0x76, 0x30, 0x00, stride & 0xff, stride >> 8, rows & 0xff, rows >> 8));
    parts.push(raster.rows.subarray(top * stride, (top + rows) * stride));
  }
  parts.push(Uint8Array.of(0x1b, 0x64, feed));
  if (options.cut ?? true) parts.push(Uint8Array.of(0x1d, 0x56, 0x42, 0x00));
  const ticket = Buffer.concat(parts);
  const copies = Math.max(1, Math.floor(options.copies ?? 1));
  const job: Buffer[] = Array.from({ length: copies }, () => ticket);
  if (options.drawer) job.push(Buffer.from(drawerKick(options.drawer)));
  return Buffer.concat(job);
}

/** Writes the job to a printer's raw port; done once every byte has left, failed on an error or inactivity. */
export function sendToNetworkPrinter(host: string, port: number, bytes: Uint8Array, timeoutMs = NETWORK_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    let finished = false;
    const socket = net.connect({ host, port });
    const fail = (error: string) => {
      if (finished) return;
      finished = true;
      socket.destroy();
      log.warn('Network receipt printer unreachable', { host, port, error });
      reject(printerUnavailable(error));
    };
    socket.setTimeout(timeoutMs, () => fail('timeout'));
    socket.once('error', (error) => fail(error.message));
    socket.once('connect', () => {
      socket.end(bytes, () => {
        if (finished) return;
        finished = true;
        socket.destroy();
        resolve();
      });
    });
  });
}
