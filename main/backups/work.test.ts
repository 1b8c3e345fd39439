/*
 * Runs removeGradually on real files in temporary folders: one test expects a whole tree to go,
 * the other expects data reachable by another path to survive. Both need files above the 64 MiB
 * shrink step, since smaller ones go straight to rm without being truncated.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { removeGradually } from './work';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test starts with none.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function root(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-work-'));
  roots.push(dir);
  return dir;
}

// Sparse: the size of a database copy without its disk space.
function large(file: string, bytes = 200 * 1024 * 1024): void {
  fs.writeFileSync(file, 'head');
  // Extends the file past its four bytes; at the default 200 MiB, shrinkAway cuts it to 136, 72,
  // 8, then 0 MiB.
  fs.truncateSync(file, bytes);
}

it('removes a folder with large and small files at any depth, and a path that is not there', async () => {
  const dir = path.join(root(), 'backup-0123456789abcdef');
  fs.mkdirSync(path.join(dir, 'extract', 'database'), { recursive: true });
  large(path.join(dir, 'snapshot.db'));
  large(path.join(dir, 'extract', 'database', 'copy.db'));
  fs.writeFileSync(path.join(dir, 'extract', 'keys.json'), '{}');
  await removeGradually(dir);
  expect(fs.existsSync(dir)).toBe(false);
  await expect(removeGradually(dir)).resolves.toBeUndefined();
});

it('never empties a large file through another of its names, nor what a link points to', async () => {
  const base = root();
  const kept = path.join(base, 'kept.trbak');
  large(kept);
  const linked = path.join(base, 'linked.trbak');
  // The second name makes nlink 2, which must rule out truncation: it would empty kept.trbak too.
  fs.linkSync(kept, linked);
  const target = path.join(base, 'target.db');
  large(target);
  const symlink = path.join(base, 'pointer.db');
  // lstat describes the link itself, not a regular file, so only the link goes.
  fs.symlinkSync(target, symlink);

  await removeGradually(linked);
  await removeGradually(symlink);

  expect(fs.existsSync(linked)).toBe(false);
  expect(fs.existsSync(symlink)).toBe(false);
  expect(fs.statSync(kept).size).toBe(200 * 1024 * 1024);
  expect(fs.readFileSync(kept).subarray(0, 4).toString()).toBe('head');
  expect(fs.statSync(target).size).toBe(200 * 1024 * 1024);
});
