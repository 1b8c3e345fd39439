// Refreshes resources/tz, the time-zone rules the service gives its ICU when they are newer than
// the ones Node was built with: copies the four time-zone resources out of an ICU common data
// file (icudt<major>l.dat, or a browser's icudtl.dat of the same ICU major) and records their
// versions. Usage: npx tsx scripts/zone-data.ts <data file>
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RESOURCES = ['zoneinfo64.res', 'metaZones.res', 'timezoneTypes.res', 'windowsZones.res'];
const target = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'tz');

interface Entry {
  name: string;
  start: number;
  end: number;
}

// The common data format: a header, then a table of contents of (name offset, data offset) pairs,
// both counted from the table's start, entries sorted by name and laid out in that order.
function entries(data: Buffer): Entry[] {
  if (data.length < 8 || data[2] !== 0xda || data[3] !== 0x27) throw new Error('Not an ICU data file');
  const toc = data.readUInt16LE(0);
  const count = data.readUInt32LE(toc);
  const pairs = Array.from({ length: count }, (_, i) => [data.readUInt32LE(toc + 4 + 8 * i), data.readUInt32LE(toc + 8 + 8 * i)] as const);
  return pairs.map(([nameAt, dataAt], i) => {
    const from = toc + nameAt;
    return {
      name: data.toString('latin1', from, data.indexOf(0, from)),
      start: toc + dataAt,
      end: i + 1 < pairs.length ? toc + pairs[i + 1]![1] : data.length,
    };
  });
}

// zoneinfo64 holds its tz release as the UTF-16 string of its "TZVersion" key.
function tzVersion(zoneinfo: Buffer): string {
  const found = /20\d\d[a-z]/.exec(zoneinfo.toString('utf16le'));
  if (!found) throw new Error('No tz version in zoneinfo64.res');
  return found[0];
}

const source = process.argv[2];
if (!source) {
  process.stderr.write('Usage: npx tsx scripts/zone-data.ts <ICU data file>\n');
  process.exit(2);
}
const data = fs.readFileSync(source);
const all = entries(data);
const prefix = /^icudt(\d+)l\//.exec(all[0]?.name ?? '');
if (!prefix) throw new Error('Not a little-endian ICU data package');
// Named as ICU names its package: Node's --icu-data-dir reads the folder's files before its own data.
const folder = path.join(target, `icudt${prefix[1]}l`);
fs.mkdirSync(target, { recursive: true });
for (const old of fs.readdirSync(target)) if (/^icudt\d+l$/.test(old)) fs.rmSync(path.join(target, old), { recursive: true, force: true });
fs.mkdirSync(folder);
let tz = '';
for (const resource of RESOURCES) {
  const entry = all.find((e) => e.name === `${prefix[0]}${resource}`);
  if (!entry) throw new Error(`${resource} is not in ${source}`);
  const bytes = data.subarray(entry.start, entry.end);
  if (resource === 'zoneinfo64.res') tz = tzVersion(bytes);
  fs.writeFileSync(path.join(folder, resource), bytes);
}
fs.writeFileSync(path.join(target, 'version.json'), `${JSON.stringify({ tz, icu: prefix[1] }, null, 2)}\n`);
process.stdout.write(`resources/tz: tz ${tz} for ICU ${prefix[1]}\n`);
