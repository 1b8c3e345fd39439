// What the health report asks of the computer beyond the database: the disk's free space, the
// installed printers and the screens. Tests put their own answers in place.
import fs from 'node:fs';
import { listPrinters } from '../payments';
import { screenProvider, type ScreenProvider } from '../platform';
import type { PrinterEntry } from '../../shared/payments/records';

export interface FsStats {
  bsize: number;
  blocks: number;
  bavail: number;
}

export interface DiagnosticsProbes {
  statfs(folder: string): Promise<FsStats>;
  printers(): Promise<PrinterEntry[]>;
  screens(): ScreenProvider;
}

const systemProbes: DiagnosticsProbes = {
  statfs: (folder) => fs.promises.statfs(folder),
  printers: () => listPrinters(),
  screens: () => screenProvider(),
};

let probes: DiagnosticsProbes = systemProbes;

export function currentProbes(): DiagnosticsProbes {
  return probes;
}

/** Replaces some probes (tests); none puts the system's back. */
export function setDiagnosticsProbes(next: Partial<DiagnosticsProbes> | null): void {
  probes = next === null ? systemProbes : { ...systemProbes, ...next };
}
