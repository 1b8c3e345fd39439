/*
 * Times SQLite's integrity check on an existing database, opened read-only, with an optional
 * memory setting.
 */
import Database from 'better-sqlite3';
const [file, mode] = process.argv.slice(2);
const db = new Database(file, { readonly: true, fileMustExist: true });
if (mode === 'mmap') db.pragma('mmap_size = 17179869184');
// Negative values count KiB, not pages: 65536 KiB is 64 MiB.
if (mode === 'cache64') db.pragma('cache_size = -65536');
const t0 = performance.now();
const r = db.pragma('integrity_check');
console.log(mode, ((performance.now() - t0) / 1000).toFixed(1), 's', JSON.stringify(r).slice(0, 80));
