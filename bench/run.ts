// Runs every benchmark under bench/ (files named *.bench.ts) and prints one table of figures.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { relaunchAsService } from '../main/platform/serviceStart';

export interface BenchRow { benchmark: string; figure: string; value: string; note?: string }

// Measured as the service runs: with the shipped time-zone rules and the service's heap options.
if (!relaunchAsService()) {
  const here = dirname(fileURLToPath(import.meta.url));
  const only = process.argv.slice(2);
  const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts')).filter((f) => only.length === 0 || only.some((o) => f.includes(o))).sort();
  const rows: BenchRow[] = [];
  // The read pool's threads never hold the process open (the service is held by its windows and
  // sockets): while only they work, this does.
  const keepAlive = setInterval(() => undefined, 1000);
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(here, f)).href)) as { run: () => Promise<BenchRow[]> };
    process.stderr.write(`running ${f}\n`);
    rows.push(...(await mod.run()));
  }
  clearInterval(keepAlive);
  const cols = ['benchmark', 'figure', 'value', 'note'] as const;
  const width = cols.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c] ?? '').length)));
  const line = (vals: string[]) => vals.map((v, i) => v.padEnd(width[i])).join(' | ');
  console.log(line([...cols]));
  console.log(width.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of rows) console.log(line(cols.map((c) => String(r[c] ?? ''))));
}
