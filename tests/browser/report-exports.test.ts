// Long exports from the reports page in a real Chromium page, against the service process: the
// year's payments journal as a PDF of hundreds of pages (its progress shown, every receipt and its
// total read back by pdftotext, its pages looked at), and the year's access log as a PDF and a
// spreadsheet cancelled while its rows are written, a badge decided meanwhile.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { formatMoney } from '../../shared/format';
import { translate, type Language } from '../../shared/i18n';
import { HAS_POPPLER } from '../printing/pdf';
import { insertRow } from '../tempProfile';
import { BROWSER } from './support';
import { startOwnerApp, type OwnerApp } from './ownerApp';

const SHOTS = '/tmp/kavro-shots';
const PAYMENTS = 20_000;
const VISITS = 150_000;
const VISITORS = 1_000;
const gymDay = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Casablanca' }).format(new Date());
// The fixture's day.
const today = gymDay();

describe.runIf(BROWSER && HAS_POPPLER)('long exports from the reports page', { timeout: 240_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  let member = 0;
  const exportsDir = () => path.join(owner.root, 'profiles', 'production', 'exports');
  const tempDir = () => path.join(owner.root, 'profiles', 'production', 'temp');
  const saved = (ext: string) => (fs.existsSync(exportsDir()) ? fs.readdirSync(exportsDir()).filter((f) => f.endsWith(ext)) : []);

  async function openReport(id: string, language: Language = 'fr') {
    await page.evaluate(() => (location.hash = '#/reports'));
    await page.waitForSelector(`[data-report="${id}"]`, { timeout: 60_000 });
    await page.locator(`[data-report="${id}"]`).click();
    // The year of the fixture's day; a run across New Year's midnight finds it yesterday.
    const year = gymDay().slice(0, 4) === today.slice(0, 4) ? 'common.thisYear' : 'common.yesterday';
    await page.getByRole('radio', { name: translate(language, year) }).click();
    await page.waitForSelector(`[data-report-preview="${id}"]`);
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    owner = await startOwnerApp('kavro-report-exports-e2e-', { language: 'fr' });
    page = owner.page;
    const db = new Database(path.join(owner.root, 'profiles', 'production', 'database', 'tarno.db'));
    db.pragma('busy_timeout = 5000');
    const now = new Date().toISOString();
    const cash = db.prepare("SELECT id FROM payment_methods WHERE code = 'CASH'").pluck().get() as number;
    db.transaction(() => {
      member = insertRow(db, 'members', {
        member_code: 'E00001',
        first_name: 'Salma',
        last_name: 'Bennani',
        status: 'ACTIVE',
        registered_on: today,
        created_at: now,
        updated_at: now,
      });
      // A receipt a second from 06:00 on, 100,00 each.
      db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PAYMENTS})
        INSERT INTO payments (receipt_number, member_id, kind, method_id, amount_cents, currency, paid_at, local_date, received_by, revenue, created_at)
        SELECT printf('R-E-%05d', i), ${member}, 'OTHER', ${cash}, 10000, 'MAD', strftime('%Y-%m-%dT%H:%M:%fZ', '${today}T06:00:00Z', '+' || i || ' seconds'),
          '${today}', 1, 1, '${now}' FROM n`);
      // The day's visits of a thousand members, ten a second from midnight.
      db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${VISITORS})
        INSERT INTO members (member_code, first_name, last_name, status, registered_on, created_at, updated_at)
        SELECT printf('V%05d', i), 'Visitor', printf('%05d', i), 'ACTIVE', '${today}', '${now}', '${now}' FROM n`);
      db.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${VISITS - 1})
        INSERT INTO access_logs (at, local_date, local_hour, weekday, credential_type, member_id, decision, direction, source, reason, created_at)
        SELECT strftime('%Y-%m-%dT%H:%M:%fZ', '${today}T00:00:00Z', '+' || (i / 10.0) || ' seconds'), '${today}', i / 36000, 1, 'MANUAL',
          ${member} + 1 + i % ${VISITORS}, 'GRANTED', 'IN', 'LIVE', 'MEMBERSHIP_VALID', '${now}' FROM n`);
    })();
    db.close();
    await page.evaluate(() => (location.hash = '#/reports'));
    await owner.reload();
  }, 240_000);

  afterAll(async () => {
    await owner?.close();
  });

  it('saves the year’s payments journal as a PDF while showing its progress, with every receipt and its total once', async () => {
    await openReport('payments');
    // On a quick machine the progress may come and go between two looks: the page notes it.
    await page.evaluate(() => {
      const w = window as unknown as { exportProgressSeen?: boolean };
      w.exportProgressSeen = false;
      const seen = () => document.querySelector('[data-export-progress]') !== null;
      new MutationObserver((_records, observer) => {
        if (!seen()) return;
        w.exportProgressSeen = true;
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    await page.locator('[data-format="pdf"]').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { exportProgressSeen?: boolean }).exportProgressSeen)).toBe(true);
    await expect.poll(() => saved('.pdf').length, { timeout: 120_000 }).toBe(1);
    await page.waitForSelector('[data-export-progress]', { state: 'detached' });
    const file = path.join(exportsDir(), saved('.pdf')[0]!);

    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', maxBuffer: 256 << 20 });
    const receipts = [...text.matchAll(/R-E-(\d{5})/g)].map((m) => Number(m[1]));
    expect(receipts).toHaveLength(PAYMENTS);
    expect([receipts[0], receipts[receipts.length - 1]]).toEqual([1, PAYMENTS]);
    const flat = (s: string) => s.replace(/\s+/g, ' ');
    const totals = text.split('\n').filter((line) => /^\s*Total\b/.test(line));
    expect(totals).toHaveLength(1);
    expect(flat(totals[0]!)).toContain(flat(formatMoney(PAYMENTS * 10_000, 'fr', 'MAD')));

    // The heading's page, a page of the table and its last page, to be looked at.
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
    expect(pages).toBeGreaterThan(PAYMENTS / 40);
    for (const n of [1, 2, pages])
      execFileSync('pdftoppm', [
        '-r',
        '60',
        '-f',
        String(n),
        '-l',
        String(n),
        '-singlefile',
        '-png',
        file,
        path.join(SHOTS, `journal-pdf-page-${n === pages ? 'last' : n}`),
      ]);
  });

  // At the reception laptop's size, in French, Arabic and English: the Cancel stays where it is clicked.
  it.each([
    ['pdf', 'fr'],
    ['xlsx', 'ar'],
    ['pdf', 'en'],
  ] as const)(
    'cancelled halfway, the year’s access log as %s (%s) leaves no file, and a badge presented meanwhile is decided',
    async (format, language) => {
      expect((await owner.invoke('app:setLanguage', { language })).ok).toBe(true);
      await owner.reload();
      await page.setViewportSize({ width: 1366, height: 768 });
      await openReport('access', language);
      // Where the Cancel stands at each count the line shows, and where the content under the
      // line begins, noted as the line changes (and once before it comes).
      await page.evaluate(() => {
        const w = window as unknown as {
          cancelAt: Array<{ step: string; done: number; x: number; width: number; below: number }>;
          belowAtRest: number;
        };
        const below = () => Math.round(document.querySelector('.rep-params')!.getBoundingClientRect().top);
        w.cancelAt = [];
        w.belowAtRest = below();
        new MutationObserver(() => {
          const line = document.querySelector('[data-export-progress]');
          const button = document.querySelector('[data-cancel-export]');
          if (!line || !button) return;
          const step = line.getAttribute('data-export-step') ?? '';
          const done = Number(line.getAttribute('data-export-progress'));
          if (w.cancelAt.at(-1)?.done === done && w.cancelAt.at(-1)?.step === step) return;
          const r = button.getBoundingClientRect();
          w.cancelAt.push({ step, done, x: Math.round(r.x), width: Math.round(r.width), below: below() });
        }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
      });
      await page.locator(`[data-format="${format}"]`).click();
      // The rows written of the year's, with the Cancel beside them.
      const writing = page.locator('[data-export-step="write"]');
      await writing.waitFor();
      // Into the tens of thousands, so the count has grown by several figures.
      await page.waitForFunction(
        () => Number(document.querySelector('[data-export-step="write"]')?.getAttribute('data-export-progress')) >= 10_000,
        undefined,
        { timeout: 60_000 },
      );
      const { cancelAt, belowAtRest } = await page.evaluate(() => {
        const w = window as unknown as {
          cancelAt: Array<{ step: string; done: number; x: number; width: number; below: number }>;
          belowAtRest: number;
        };
        return { cancelAt: w.cancelAt, belowAtRest: w.belowAtRest };
      });
      // From its first step on ("preparing", before any count), the Cancel keeps its place and its
      // width, and the period picker under the line stays where it was before the export.
      const counted = cancelAt.filter((at) => at.step === 'measure' || at.step === 'write');
      expect(new Set(counted.map((at) => String(at.done).length)).size).toBeGreaterThan(1);
      expect(cancelAt[0]!.step).toBe('prepare');
      expect(new Set(cancelAt.map((at) => `${at.x}:${at.width}`))).toEqual(new Set([`${cancelAt[0]!.x}:${cancelAt[0]!.width}`]));
      expect(new Set(cancelAt.map((at) => at.below))).toEqual(new Set([belowAtRest]));
      await page.screenshot({ path: path.join(SHOTS, `access-export-cancel-${language}.png`) });
      expect(await writing.textContent()).toMatch(/\/\s*\u2068?150[\s.,]?00\d/);
      const decided = await owner.data<{ event: { decision: string; reason: string } }>('access:check', { memberId: member });
      // Salma holds no membership: refused, and said why.
      expect(decided.event).toMatchObject({ decision: 'DENIED', reason: 'NO_MEMBERSHIP' });
      // Decided while the export still runs.
      expect(await page.locator('[data-export-progress]').count()).toBe(1);
      // Pressed where it stands: a busy machine's pointer checks could otherwise outlast the export.
      await page.locator('[data-cancel-export]').dispatchEvent('click');
      await page.waitForSelector('[data-export-progress]', { state: 'detached' });
      expect(await page.getByText(translate(language, 'reports.exportCancelled')).count()).toBeGreaterThan(0);
      expect(saved(`.${format}`).filter((f) => f.startsWith(translate(language, 'reports.titles.access')))).toEqual([]);
      expect(fs.readdirSync(tempDir()).filter((f) => f.startsWith('report-'))).toEqual([]);
    },
  );
});
