// The reception desk in the real page against the running service: from the Enter of a reader's
// burst to its toast on screen, and how many counts of the people inside a burst of passages puts
// in flight (read off the bridge's socket). Beside them, the bare `rfid:scan` round trip.
import { performance } from 'node:perf_hooks';
import { startOwnerApp } from '../tests/browser/ownerApp';
import { BROWSER } from '../tests/browser/support';
import type { BenchRow } from './run';
import { pair, sized, stats, verdict } from './timing';

const SCANS = sized(50, 5);
const PUSHES = sized(20, 5);
const TOAST_P99_MS = 150;

export async function run(): Promise<BenchRow[]> {
  if (!BROWSER) return [{ benchmark: 'access screens', figure: 'skipped', value: '–', note: 'no Chromium found' }];
  const owner = await startOwnerApp('kavro-bench-access-', { language: 'fr' });
  const { page } = owner;
  try {
    const frames: Array<{ dir: 'out' | 'in'; t: string; id?: number; channel?: string; at: number }> = [];
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) => {
        try {
          const p = JSON.parse(String(f.payload)) as { t: string; id?: number; channel?: string };
          frames.push({ dir: 'out', t: p.t, id: p.id, channel: p.channel, at: performance.now() });
        } catch {
          // not a frame of the contract
        }
      });
      ws.on('framereceived', (f) => {
        try {
          const p = JSON.parse(String(f.payload)) as { t: string; id?: number };
          frames.push({ dir: 'in', t: p.t, id: p.id, at: performance.now() });
        } catch {
          // not a frame of the contract
        }
      });
    });
    const badges: Array<{ uid: string; name: string }> = [];
    for (let i = 0; i < SCANS + PUSHES + 5; i += 1) {
      const last = `N${String(i).padStart(3, '0')}`;
      const member = await owner.data<{ id: number }>('members:create', {
        firstName: 'Banc',
        lastName: last,
        phone: `06${String(10_000_000 + i)}`,
      });
      const uid = String(1_000_000_000 + i * 7919).padStart(10, '0');
      await owner.data('rfid:assign', { uid, memberId: member.id });
      badges.push({ uid, name: `Banc ${last}` });
    }
    // The toast is what is measured: no scan takes the page to a profile.
    await owner.data('settings:update', { section: 'rfid', patch: { scanOpensProfile: false } });
    await owner.reload();
    await page.evaluate(() => (location.hash = '#/access'));
    await page.waitForSelector('[data-page="AccessPage"] .kit-page-header');

    // In the page: the instant of each reader Enter, and of each toast as it is drawn.
    await page.evaluate(() => {
      const w = window as unknown as { benchEnter: number; benchToasts: Array<{ text: string; at: number }> };
      w.benchToasts = [];
      window.addEventListener(
        'keydown',
        (e) => {
          if (e.key === 'Enter') w.benchEnter = performance.now();
        },
        true,
      );
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) {
            if (n instanceof HTMLElement && n.matches('.kit-toast, .kit-toast *'))
              w.benchToasts.push({ text: n.closest('.kit-toast')?.textContent ?? '', at: performance.now() });
            if (n instanceof HTMLElement)
              for (const t of n.querySelectorAll('.kit-toast')) w.benchToasts.push({ text: t.textContent ?? '', at: performance.now() });
          }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const samples: number[] = [];
    for (let i = -5; i < SCANS; i += 1) {
      const badge = badges[i + 5]!;
      await page.locator('.kit-page-header h1').first().click();
      await page.keyboard.type(badge.uid, { delay: 5 });
      await page.keyboard.press('Enter');
      const took = await page.waitForFunction((name) => {
        const w = window as unknown as { benchEnter: number; benchToasts: Array<{ text: string; at: number }> };
        const hit = w.benchToasts.find((t) => t.text.includes(name) && t.at >= w.benchEnter);
        return hit ? hit.at - w.benchEnter : null;
      }, badge.name);
      if (i >= 0) samples.push(Number(await took.jsonValue()));
    }
    const toastTiming = stats(samples);

    // The bare round trip of the call the burst makes, from the same page.
    const bare: number[] = [];
    for (let i = 0; i < SCANS; i += 1) {
      const t0 = performance.now();
      await owner.invoke('rfid:lookup', { uid: badges[i]!.uid });
      bare.push(performance.now() - t0);
    }
    const bareTiming = stats(bare);

    // Twenty passages within a second, each pushed to the window.
    await page.evaluate(() => (location.hash = '#/'));
    await page.waitForTimeout(500);
    const from = frames.length;
    const started = performance.now();
    await Promise.all(badges.slice(SCANS + 5, SCANS + 5 + PUSHES).map((b) => owner.invoke('access:check', { uid: b.uid })));
    const spent = performance.now() - started;
    await page.waitForTimeout(1500);
    const inside = new Set<number>();
    let inFlight = 0;
    let most = 0;
    let calls = 0;
    for (const f of frames.slice(from)) {
      if (f.dir === 'out' && f.t === 'call' && f.channel === 'attendance:inside' && f.id !== undefined) {
        inside.add(f.id);
        calls += 1;
        inFlight += 1;
        most = Math.max(most, inFlight);
      } else if (f.dir === 'in' && f.id !== undefined && inside.delete(f.id)) inFlight -= 1;
    }
    return [
      {
        benchmark: 'access screens',
        figure: `Enter to toast, ${SCANS} scans p50 / p99`,
        value: pair(toastTiming, 1),
        note: verdict(toastTiming.p99, TOAST_P99_MS),
      },
      { benchmark: 'access screens', figure: 'bare rfid:lookup round trip p50 / p99', value: pair(bareTiming, 1) },
      {
        benchmark: 'access screens',
        figure: `${PUSHES} pushes in ${Math.round(spent)} ms: attendance:inside in flight at most`,
        value: String(most),
        note: `${calls} call(s) in all; target at most 1 in flight: ${most <= 1 ? 'met' : 'NOT met'}`,
      },
    ];
  } finally {
    await owner.close();
  }
}
