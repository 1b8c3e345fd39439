// The customer display as `npm start -- --headless` runs it with two screens named by
// TARNO_SCREENS: the display's address line is printed, and a headless Chromium that opens it is
// the display window, answered at start-up and sent the next passage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DISPLAY_LINE_PREFIX } from '../../main/platform/displayWindow';
import { BROWSER, waitFor } from './support';
import { startDisplayService, type DisplayService } from './displayService';
import { ownerSetup } from './ownerApp';

/**
 * The callbacks given to page.evaluate run inside the browser page and cannot close over test
 * variables, so the events are gathered on window, where a later evaluate can read what an earlier
 * listener stored.
 */
declare global {
  interface Window {
    seenEvents?: unknown[];
  }
}

describe.runIf(BROWSER)('the customer display of a headless run', { timeout: 90_000 }, () => {
  let service: DisplayService;
  let page: Page;

  const call = <T>(channel: string, payload?: unknown): Promise<T> => service.call<T>(channel, payload);

  beforeAll(async () => {
    service = await startDisplayService('kavro-display-e2e-');
    page = await (await service.browser.newContext()).newPage();
  }, 120_000);

  afterAll(async () => {
    // The optional call covers a start that failed in beforeAll, when service was never assigned.
    await service?.close();
  });

  it('prints the display address, answers the page that opens it and sends it the next grant', async () => {
    // The line may not be printed yet when the test begins, so the output is polled; cutting the
    // prefix off leaves the bare address.
    const line = await waitFor(() => service.app.stdout.find((l) => l.startsWith(DISPLAY_LINE_PREFIX)));
    await page.goto(line.slice(DISPLAY_LINE_PREFIX.length));
    expect(new URL(page.url()).pathname).toBe('/display.html');

    const answer = await page.evaluate(async () => {
      window.seenEvents = [];
      // The listener is in place before bootstrap is called, so an event pushed right after the
      // answer is not missed.
      window.tarnoDisplay.onEvent((event) => window.seenEvents!.push(event));
      return window.tarnoDisplay.bootstrap();
    });
    expect(answer).toMatchObject({ current: { type: 'idle' }, config: { branding: { resultSeconds: 6 }, activities: [] } });

    await call('auth:setup', ownerSetup('fr'));
    const status = await call<{ windowOpen: boolean; screens: unknown[] }>('display:status');
    expect(status).toMatchObject({ windowOpen: true, preview: false });
    expect(status.screens).toHaveLength(2);

    const member = await call<{ id: number }>('members:create', { firstName: 'Salma', lastName: 'Bennani', phone: '0612345678' });
    const [entrance] = await call<Array<{ id: number }>>('access:entrances');
    // The override is the grant the display should show. The member was created without a
    // membership sale, hence the empty memberships expected below.
    await call('access:override', { entranceId: entrance!.id, memberId: member.id, reason: 'Badge forgotten' });

    await page.waitForFunction(() => (window.seenEvents?.length ?? 0) > 0);
    const seen = await page.evaluate(() => window.seenEvents);
    // The array must match as a whole, so a second event, or one pushed earlier by the setup or
    // the member's creation, would fail here.
    expect(seen).toEqual([expect.objectContaining({ type: 'granted', firstName: 'Salma', memberships: [] })]);
    // objectContaining lets extra fields through, so the whole serialised list is searched for the
    // surname: the display is to show the first name alone.
    expect(JSON.stringify(seen)).not.toContain('Bennani');
  });
});
