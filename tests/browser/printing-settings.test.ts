// The printing section in a real Chromium page, against the service process as
// `npm start -- --headless` runs it on a fresh data folder, with a private print spooler whose
// default queue "Front desk" forwards to a loopback receipt printer.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { translate } from '../../shared/i18n';
import { HAS_CUPS, startCups, type Cups } from '../printing/cups';
import { decodeJob, startPrinterSink, type PrinterSink } from '../printing/sinks';
import { startOwnerApp, type OwnerApp } from './ownerApp';
import { BROWSER } from './support';

const SHOTS = '/tmp/kavro-shots';
/**
 * Expected texts go through the app's own translations, so a reworded label does not break a
 * check, while a control showing another key's text does.
 */
const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);

interface StoredPrinting {
  receiptMode: string;
  receiptFormat: string;
  receiptPrinterHost: string;
  receiptPrinterPort: number;
  cashDrawer: string;
  receiptLayout: { fontScale: number; texts: Record<string, string> };
}

// Needs both the browser and CUPS. The tests share one service, page and sink, and run in order:
// the network mode chosen in the second is saved by the third and carries the drawer pulse in the
// fourth. The manager's test signs the owner out, so it comes last.
describe.runIf(BROWSER && HAS_CUPS)('the printing settings in a browser', { timeout: 120_000 }, () => {
  let owner: OwnerApp;
  let cups: Cups;
  let sink: PrinterSink;
  let page: Page;

  const invoke = (channel: string, payload?: unknown) => owner.invoke(channel, payload);
  const data = <T>(channel: string, payload?: unknown) => owner.data<T>(channel, payload);
  // Asks the service, not the form, so it tells a saved value from one still in the draft.
  const stored = async () => (await data<{ printing: StoredPrinting }>('settings:get')).printing;
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
  const toast = (text: string) => page.locator('.kit-toast').filter({ hasText: text }).first().waitFor();
  // Without `exact`, a name also matches as part of a longer label, and two matches would make the
  // click fail.
  const combo = (label: string) => page.getByRole('combobox', { name: label, exact: true });
  // The receipt is drawn in its own document, which page locators do not reach into. The frame is
  // looked up again at each use.
  const preview = () => page.frameLocator('[data-receipt-preview] iframe');
  const openSection = async () => {
    await go('#/settings/printing');
    await page.locator('[data-section="printing"] .settings-card').first().waitFor();
  };

  // Reads a list without choosing from it: Escape closes it with the value unchanged. The list is
  // awaited first because `allTextContents` does not wait, and its removal is awaited so that the
  // next click opens a new list instead of meeting the old one.
  async function optionsOf(label: string): Promise<string[]> {
    await combo(label).click();
    const list = page.getByRole('listbox');
    await list.waitFor();
    const names = await list.getByRole('option').allTextContents();
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    return names;
  }

  async function choose(label: string, option: string) {
    await combo(label).click();
    await page.getByRole('option', { name: option, exact: true }).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
  }

  // The order matters: the queue needs the sink's port, and the service needs the spooler's
  // address in its environment when it starts.
  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    sink = await startPrinterSink();
    cups = await startCups();
    cups.addQueue('RECEIPT', sink.port, 'Front desk', true);
    owner = await startOwnerApp('kavro-printing-e2e-', { language: 'fr', env: { CUPS_SERVER: cups.server } });
    page = owner.page;
  }, 180_000);

  // Stops in the reverse order of the start. The `?.` covers a setup that failed halfway, where
  // the later variables were never assigned.
  afterAll(async () => {
    await owner?.close();
    await cups?.stop();
    await sink?.close();
  });

  it('lists the system default printer first, then the spooler’s queues, and a new queue after a refresh', async () => {
    await openSection();
    const printer = fr('settings.printing.receiptPrinter');
    // Each attempt opens the list afresh, so printers that arrive after the section has been drawn
    // are still seen.
    await expect.poll(() => optionsOf(printer)).toEqual([fr('settings.printing.systemDefault'), 'Front desk']);
    cups.addQueue('OFFICE', sink.port, 'Back office');
    await page.getByRole('button', { name: fr('settings.printing.refreshPrinters') }).click();
    // The queues come in the spooler's order.
    await expect.poll(async () => (await optionsOf(printer)).slice(1).sort()).toEqual(['Back office', 'Front desk']);
    expect((await optionsOf(printer))[0]).toBe(fr('settings.printing.systemDefault'));
    await shot('printing-system-fr');
  });

  it('switches A4 to thermal 80 mm for network ESC/POS, with address and port in place of the printer', async () => {
    // Stores A4 first, so that the thermal format seen after the mode change can only come from
    // the change itself.
    await data('settings:update', { section: 'printing', patch: { receiptFormat: 'A4' } });
    await openSection();
    // The section is still open from the test before, and setting the same hash again navigates
    // nowhere. Seeing A4 here shows that the stored change has reached the form before the mode is
    // switched.
    await combo(fr('settings.printing.receiptFormat')).filter({ hasText: 'A4' }).waitFor();
    await choose(fr('settings.printing.receiptMode'), fr('settings.printing.modes.ESCPOS_NETWORK'));
    expect(await combo(fr('settings.printing.receiptFormat')).textContent()).toBe(fr('settings.printing.formats.THERMAL_80'));
    expect(await optionsOf(fr('settings.printing.receiptFormat'))).toEqual([
      fr('settings.printing.formats.THERMAL_80'),
      fr('settings.printing.formats.THERMAL_58'),
    ]);
    expect(await combo(fr('settings.printing.receiptPrinter')).count()).toBe(0);
    await page.getByLabel(fr('settings.printing.printerHost')).waitFor();
    // Port and copies are left empty and unsaved. The next test types a port but leaves the copies
    // blank, and finds 1 stored for them.
    await page.getByLabel(fr('settings.printing.printerPort'), { exact: true }).fill('');
    await page.getByLabel(fr('settings.printing.receiptCopies')).fill('');
    // Every card of the section shows the bar of the one draft.
    expect(await page.locator('.settings-card__bar').count()).toBe(3);
    await shot('printing-network-fr');
  });

  // Continues on the unsaved draft of the test before, so it does not open the section again.
  it('saves the typed address before the test page, which reaches the printer without a drawer pulse', async () => {
    await page.getByLabel(fr('settings.printing.printerHost')).fill('127.0.0.1');
    await page.getByLabel(fr('settings.printing.printerPort'), { exact: true }).fill(String(sink.port));
    // The sink keeps the jobs of earlier tests; the count taken before the click is the index of
    // the first new one.
    const before = sink.jobs.length;
    await page.getByRole('button', { name: fr('settings.printing.testPrint') }).click();
    const jobs = await sink.waitForJobs(before + 1);
    const ticket = decodeJob(jobs[before]!);
    expect(ticket.tickets).toHaveLength(1);
    // Nothing may follow the ticket, which is where a pulse would show.
    expect(ticket.trailer.length).toBe(0);
    await toast(fr('settings.printing.testPrintSent'));
    // No save button was pressed: the test print alone stored the draft.
    expect(await stored()).toMatchObject({
      receiptMode: 'ESCPOS_NETWORK',
      receiptFormat: 'THERMAL_80',
      receiptPrinterHost: '127.0.0.1',
      receiptPrinterPort: sink.port,
    });
    expect((await data<{ printing: { receiptCopies: number } }>('settings:get')).printing.receiptCopies).toBe(1);
  });

  it('opens the drawer with exactly its pin-2 pulse, and leaves the connector and button off while it is off', async () => {
    const drawerButton = page.getByRole('button', { name: fr('settings.printing.drawer.test') });
    expect(await drawerButton.isDisabled()).toBe(true);
    expect(await combo(fr('settings.printing.drawer.pin')).isDisabled()).toBe(true);
    await choose(fr('settings.printing.drawer.mode'), fr('settings.printing.drawer.modes.CASH'));
    expect(await combo(fr('settings.printing.drawer.pin')).isDisabled()).toBe(false);
    // The drawer mode is only in the draft at this point. The click has to store it as well as
    // send the pulse, which the last check of this test confirms.
    const before = sink.jobs.length;
    await drawerButton.click();
    const jobs = await sink.waitForJobs(before + 1);
    // The whole job is compared, so a ticket or any other byte around these five would fail.
    expect(jobs[before]!.toString('hex')).toBe('1b700019fa');
    await toast(fr('settings.printing.drawer.testSent'));
    expect((await stored()).cashDrawer).toBe('CASH');
  });

  it('previews the newest payment with the draft: a larger text, an own thank-you line, then the standard one again', async () => {
    // The preview needs a payment to show, so one is made through the contract: a member, an open
    // till, then 120.00 in cash.
    const member = await data<{ id: number }>('members:create', { firstName: 'Élise', lastName: 'Ben-Ali', phone: '0612345678' });
    const methods = await data<Array<{ id: number; code: string }>>('payments:methods', {});
    await data('cash:open', { openingFloatCents: 0 });
    await data('payments:record', {
      memberId: member.id,
      kind: 'OTHER',
      amountCents: 12_000,
      methodId: methods.find((m) => m.code === 'CASH')!.id,
    });
    await owner.reload();
    await openSection();
    const receipt = preview().locator('.receipt');
    await receipt.waitFor();
    // The computed size reads like "11px"; `parseFloat` drops the unit. At 150 % the expected size
    // is 11 × 1.5 = 16.5.
    const fontSize = () => receipt.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    const heightBefore = await receipt.evaluate((el) => el.scrollHeight);
    expect(await fontSize()).toBe(11);

    // The option's label has a narrow no-break space before the percent sign.
    await choose(fr('settings.printing.layout.fontScale'), '150\u202f%');
    await expect.poll(fontSize).toBe(16.5);
    // A taller receipt shows that the text was laid out larger, beyond the one computed style.
    expect(await receipt.evaluate((el) => el.scrollHeight)).toBeGreaterThan(heightBefore);

    // The text fields sit in a closed fold, and `fill` waits for a visible field, so it is opened
    // first.
    await page.locator('[data-receipt-texts] summary').click();
    await page.locator('input[name="texts.thanks"]').fill('À demain, Élise !');
    await preview().getByText('À demain, Élise !').waitFor();
    expect(await page.locator('[data-texts-changed]').textContent()).toBe(fr('settings.printing.layout.textsChanged', { count: 1 }));
    await page.locator('[data-receipt-preview]').scrollIntoViewIfNeeded();
    await shot('printing-preview-fr');
    await page.getByRole('button', { name: fr('settings.printing.layout.textsReset') }).click();
    await preview().getByText('À demain, Élise !').waitFor({ state: 'detached' });
    expect(await page.locator('[data-texts-changed]').count()).toBe(0);
    // The reset cleared only the texts; the 150 % scale is still in the draft. Cancelling drops
    // it, and the bar's removal shows that no draft is left for the next test.
    await page
      .locator('.settings-card__bar')
      .first()
      .getByRole('button', { name: fr('common.cancel') })
      .click();
    await page.locator('.settings-card__bar').first().waitFor({ state: 'detached' });
  });

  it('refuses a port of 70000 under the field and then sends no test page', async () => {
    const before = await stored();
    const port = page.getByLabel(fr('settings.printing.printerPort'), { exact: true });
    // Ports end at 65535, so 70000 is a number but no valid port.
    await port.fill('70000');
    const jobs = sink.jobs.length;
    await page.getByRole('button', { name: fr('settings.printing.testPrint') }).click();
    // Climbs from the input to its own field block, so a message under another field does not
    // count.
    const message = port.locator('xpath=ancestor::div[contains(@class,"kit-field")]').locator('.kit-field__error');
    await message.waitFor();
    expect(await message.textContent()).not.toBe('');
    expect(await stored()).toEqual(before);
    // Waits for the button to be enabled again before counting jobs; counted right after the
    // click, a job still on its way would be missed.
    await page
      .getByRole('button', { name: fr('settings.printing.testPrint') })
      .and(page.locator(':enabled'))
      .waitFor();
    expect(cups.jobs()).toHaveLength(0);
    expect(sink.jobs.length).toBe(jobs);
    await shot('printing-port-refused-fr');
    await page
      .locator('.settings-card__bar')
      .first()
      .getByRole('button', { name: fr('common.cancel') })
      .click();
  });

  it('reads right to left in Arabic, the preview included', async () => {
    expect((await invoke('app:setLanguage', { language: 'ar' })).ok).toBe(true);
    await owner.reload();
    await openSection();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await preview().locator('.receipt').waitFor();
    await shot('printing-ar');
    // The reload closed the fold again.
    await page.locator('[data-receipt-texts] summary').click();
    await page.locator('[data-receipt-preview]').scrollIntoViewIfNeeded();
    await shot('printing-preview-ar');
    // Back to French, since the next test looks for French labels.
    expect((await invoke('app:setLanguage', { language: 'fr' })).ok).toBe(true);
  });

  it('shows a manager every value disabled, no test or drawer button and the empty preview', async () => {
    const roles = await data<Array<{ id: number; code: string | null }>>('roles:list');
    // Found by its code, which does not depend on the role's displayed name.
    const manager = roles.find((r) => r.code === 'MANAGER')!;
    const made = await data<{ temporaryPassword: string }>('users:create', {
      username: 'samir',
      displayName: 'Samir',
      roleId: manager.id,
      language: 'fr',
    });
    expect((await invoke('auth:logout')).ok).toBe(true);
    expect((await invoke('auth:login', { username: 'samir', password: made.temporaryPassword })).ok).toBe(true);
    expect((await invoke('auth:changePassword', { currentPassword: made.temporaryPassword, newPassword: 'Manager-pass-42' })).ok).toBe(
      true,
    );
    await go('#/');
    // The calls the page sends, read off its bridge connection.
    const sent: string[] = [];
    // The event fires only for sockets opened after this line, so the listener has to be in place
    // before the reload makes a new connection.
    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString('utf8');
        // Frames that do not start as a JSON object are skipped, since parsing them would throw.
        if (text.startsWith('{')) sent.push(String((JSON.parse(text) as { channel?: string }).channel));
      }),
    );
    await owner.reload();
    const dialog = page.getByRole('dialog');
    // `count` does not wait, so only a dialog already on screen is dismissed. One that stays open
    // does not fail the test here.
    if (await dialog.count()) {
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
    }
    await openSection();
    await page.getByText(fr('settings.printing.layout.previewEmpty')).waitFor();
    // `:disabled` also matches controls switched off by a surrounding fieldset, which a check of
    // the attribute alone would count as enabled.
    const enabled = await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLElement>('.settings-card input, .settings-card button, .settings-card textarea')].filter(
          (el) => !el.matches(':disabled'),
        ).length,
    );
    expect(enabled).toBe(0);
    expect(await page.getByRole('button', { name: fr('settings.printing.testPrint') }).count()).toBe(0);
    expect(await page.getByRole('button', { name: fr('settings.printing.drawer.test') }).count()).toBe(0);
    // Seeing this call first proves that the recorder works and the section has made its requests;
    // without it, the absence checked next would mean nothing.
    await expect.poll(() => sent).toContain('printers:list');
    expect(sent).not.toContain('receipts:preview');
    await shot('printing-manager-fr');
  });
});
