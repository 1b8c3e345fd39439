/*
 * Runs the document writer against real files in a temporary directory made fresh for each test
 * and removed after it. The table cases read the file back and compare it with what withPolicy
 * gives for the same input, with slices of one to three characters so that even a short text takes
 * many writes. The last test uses the default slice and checks that an existing file is refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withPolicy, writeDocumentFile } from './policy';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-document-'));
});
// With force, the removal does not fail if the directory is already gone.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a document file', () => {
  // Slices of 3 characters cut "😀" (two UTF-16 units) in the middle unless the writer keeps it whole.
  it.each([
    ['Latin text', '<html><head></head><body>Reçu n° 42</body></html>', 3],
    ['a surrogate pair across a slice edge', '<html><head></head><body>a😀b😀😀c</body></html>', 3],
    ['Arabic text, one character per slice', '<html><head></head><body>إيصال ٤٢</body></html>', 1],
    ['no head', '<p>x 😀</p>', 2],
  ])('holds %s exactly as given, with its policy', async (_, html, slice) => {
    const file = path.join(dir, 'doc.html');
    await writeDocumentFile(file, html, slice);
    expect(fs.readFileSync(file, 'utf8')).toBe(withPolicy(html));
  });

  it('never writes over a file that is there', async () => {
    const file = path.join(dir, 'doc.html');
    fs.writeFileSync(file, 'kept');
    await expect(writeDocumentFile(file, '<p>new</p>')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(file, 'utf8')).toBe('kept');
  });
});
