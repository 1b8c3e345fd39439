// A loop that holds the browser driver already (a window's, which drives its own browser with it)
// makes its documents with it: a second copy on a thread would only cost memory.
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { initPaths } from '../../core/paths';
import { makeTempRoot } from '../../../tests/tempProfile';
import { closeRenderer, declaredPageCount, documentDriver, htmlToPdf } from './renderer';

let root: string;

beforeAll(async () => {
  root = makeTempRoot();
  initPaths(root, 'production');
  await import('playwright-core');
});
afterAll(async () => {
  await closeRenderer();
  fs.rmSync(root, { recursive: true, force: true });
});

it('drives the document browser from the loop that holds the driver, again after a close', async () => {
  for (let round = 0; round < 2; round += 1) {
    expect(declaredPageCount(await htmlToPdf('<!doctype html><p>x</p>'))).toBe(1);
    expect(await documentDriver()).toBe('loop');
    await closeRenderer();
    expect(await documentDriver()).toBeNull();
  }
});
