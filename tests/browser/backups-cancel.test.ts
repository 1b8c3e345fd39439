// Stopping a backup and a verification from the backups page, in French at 1366×768, against the
// service process on a data folder whose documents take seconds to pack: the bar counts the
// bytes, its Cancel stops the run, nothing is kept under an archive's name, and the next backup
// is whole.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { translate } from '../../shared/i18n';
import { startOwnerApp, type OwnerApp } from './ownerApp';
import { BROWSER, killProcessesOf } from './support';

const SHOTS = '/tmp/kavro-shots';
const tr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);

// Random bytes do not compress: packing them takes a few seconds. Files no larger than the
// documents the product stores.
function fillDocuments(documents: string, bytes: number): void {
  fs.mkdirSync(documents, { recursive: true });
  const piece = 8 * 1024 * 1024;
  for (let at = 0, n = 0; at < bytes; at += piece, n += 1) {
    fs.writeFileSync(path.join(documents, `filler-${n}.bin`), crypto.randomBytes(Math.min(piece, bytes - at)));
  }
}

describe.runIf(BROWSER)('stopping a backup from the page', { timeout: 180_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  let backups: string;

  const toast = (title: string) => page.locator('.kit-toast').filter({ hasText: title }).last();
  const cancel = () => page.locator('.backups-running [data-action="cancel-backup"]');
  const archives = () => fs.readdirSync(backups).filter((name) => name.includes('.trbak'));

  /** Waits for the banner's count half way (0 < done < total), and answers what it reads. */
  async function counted(): Promise<{ done: number; total: number; text: string }> {
    const bar = page.locator('.backups-running [data-phase]');
    await bar.waitFor();
    await page.waitForFunction(() => {
      const el = document.querySelector('.backups-running [data-phase]');
      const done = Number(el?.getAttribute('data-done'));
      const total = Number(el?.getAttribute('data-total'));
      return total > 0 && done > 0 && done < total;
    });
    return {
      done: Number(await bar.getAttribute('data-done')),
      total: Number(await bar.getAttribute('data-total')),
      text: (await bar.textContent()) ?? '',
    };
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    owner = await startOwnerApp('kavro-backups-cancel-', {
      language: 'fr',
      prepare: (root) => fillDocuments(path.join(root, 'profiles', 'production', 'media', 'documents'), 200 * 1024 * 1024),
    });
    page = owner.page;
    await page.setViewportSize({ width: 1366, height: 768 });
    backups = path.join(owner.root, 'profiles', 'production', 'backups');
  }, 180_000);

  afterAll(async () => {
    if (owner) killProcessesOf(owner.root);
    await owner?.close();
  });

  it('shows the bar with its count and a Cancel, which stops the backup and keeps nothing', async () => {
    await page.evaluate(() => (location.hash = '#/backups'));
    await page.locator('[data-page="BackupsPage"] [data-action="create-backup"]').click();
    const seen = await counted();
    expect(seen.text).toMatch(/ sur /);
    expect(await page.locator('.backups-running progress').getAttribute('max')).toBe(String(seen.total));
    expect(await cancel().textContent()).toBe(tr('backups.cancel.create'));
    // The bar and its button within the window's width.
    const box = (await page.locator('.backups-running').boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(1366);
    await page.screenshot({ path: path.join(SHOTS, 'backups-cancel-fr.png') });

    await cancel().click();
    await toast(tr('errors.BACKUP_CANCELLED')).waitFor();
    await page.locator('.backups-running').waitFor({ state: 'detached' });
    expect(archives()).toEqual([]);
    const history = await owner.data<Array<{ status: string; error: string | null }>>('backups:list');
    expect(history.map((r) => [r.status, r.error])).toEqual([['FAILED', 'Cancelled']]);
  });

  it('stops a verification of a listed backup and leaves that backup as it was', async () => {
    // The next backup is whole.
    await page.locator('[data-action="create-backup"]').click();
    await toast(tr('backups.created')).waitFor();
    await page.locator('.backups-running').waitFor({ state: 'detached' });
    expect(archives()).toHaveLength(1);
    const [file] = archives();
    const size = fs.statSync(path.join(backups, file!)).size;

    const row = page
      .locator('.backups-row')
      .filter({ has: page.locator('[data-exists="true"]') })
      .first();
    await row.locator('[data-row-menu]').click();
    await page.getByRole('menuitem', { name: tr('backups.verify') }).click();
    await counted();
    expect(await cancel().textContent()).toBe(tr('backups.cancel.verify'));
    await cancel().click();
    await toast(tr('errors.BACKUP_VERIFY_CANCELLED')).waitFor();
    await page.locator('.backups-running').waitFor({ state: 'detached' });
    expect(archives()).toEqual([file]);
    expect(fs.statSync(path.join(backups, file!)).size).toBe(size);
    const history = await owner.data<Array<{ status: string }>>('backups:list');
    expect(history[0]!.status).toBe('VERIFIED');
  });
});
