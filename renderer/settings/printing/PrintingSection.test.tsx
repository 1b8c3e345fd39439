// @vitest-environment happy-dom
// The printing section against the real settings, receipt and printer calls over a fresh
// database; the receipt printer is a loopback ESC/POS sink. Only the system's printer list is
// given by the test (the browser test reads it from a real print spooler).
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Route, Routes } from 'react-router';
import { getDb, nowIso } from '../../../main/core/db';
import { registerCoreCalls } from '../../../main/core/coreCalls';
import { getSettings, updateSection } from '../../../main/core/settings';
import { closeRenderer } from '../../../main/payments/printing/renderer';
import { createPaymentsHarness, PAYMENT_PERMISSIONS, type PaymentsHarness } from '../../../main/payments/testSupport';
import type { PrinterEntry } from '../../../shared/payments/records';
import { setUserLanguage, translate } from '../../../shared/i18n';
import { decodeJob, startPrinterSink, type PrinterSink } from '../../../tests/printing/sinks';
import { insertRow } from '../../../tests/tempProfile';
import { queryClient } from '../../core/api';
import { resetBusyForTests } from '../../core/busy';
import { setLanguage } from '../../core/i18n';
import { renderKit, signIn, signOut } from '../../core/kit/testUtils';
import { useSession } from '../../core/stores/session';
import { fakeService, refusal, type FakeService } from '../../core/testing/fakeService';
import { SettingsPage } from '../SettingsPage';
import './index';

/**
 * Expected texts come from the English dictionary, so rewording an entry does not break a test.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

/**
 * The rights a test has unless it names others; the read-only test leaves out settings.edit.
 */
const EDITOR = ['settings.view', 'settings.edit', 'payments.view'];
/**
 * The first printer's name and display name differ, so a test can show that the select lists
 * 'Front desk' while 'RECEIPT' is stored.
 */
const PRINTERS: PrinterEntry[] = [
  { name: 'RECEIPT', displayName: 'Front desk', isDefault: true },
  { name: 'OFFICE', displayName: '', isDefault: false },
];
/**
 * Calls answered by the real handlers through forward. The printer list is not among them, since
 * it is answered from the constant above.
 */
const FORWARDED = ['settings:get', 'settings:update', 'printers:test', 'printers:openDrawer', 'receipts:preview'];

let h: PaymentsHarness;
let service: FakeService;
/**
 * Set only by the tests that start a sink and null for the rest, which is why the teardown closes
 * it conditionally.
 */
let sink: PrinterSink | null = null;

/**
 * Turns a refused reply into a thrown error, as the renderer's calls expect. The field messages
 * have to be passed along, or a refused port could not be shown under its box.
 */
async function forward(channel: string, payload: unknown): Promise<unknown> {
  const reply = await h.raw(channel as never, payload);
  if (!reply.ok) throw refusal(reply.error.code, reply.error.message, reply.error.fields ? { fields: reply.error.fields } : {});
  return reply.data;
}

// The harness comes first because the settings written after it go into its database.
beforeEach(async () => {
  h = await createPaymentsHarness({ permissions: [...PAYMENT_PERMISSIONS, 'settings.view'] });
  registerCoreCalls();
  updateSection('gym', { name: 'Atlas Fitness' }, { audit: false });
  service = fakeService({
    ...Object.fromEntries(FORWARDED.map((channel) => [channel, (p: unknown) => forward(channel, p)])),
    'printers:list': () => PRINTERS,
  });
  // Both languages are set to English because the expected texts are built from the English
  // dictionary.
  await setLanguage('en');
  setUserLanguage('en');
});

// The page is unmounted first, while the service and session it uses are still there. The sink and
// the harness close last. Clearing the query cache keeps one test's answers out of the next.
afterEach(async () => {
  cleanup();
  queryClient.clear();
  service.uninstall();
  signOut();
  resetBusyForTests();
  setUserLanguage(null);
  await sink?.close();
  sink = null;
  h.close();
});

// The print renderer is shared by the tests of this file, so it is closed once at the end and not
// after each test.
afterAll(() => closeRenderer());

/**
 * The settings are read into the session store before the page renders, so a test must write its
 * starting values before calling this. It returns once the layout card's title is on the page.
 */
async function open(permissions: string[] = EDITOR) {
  signIn(permissions);
  await useSession.getState().refreshSettings();
  renderKit(
    <Routes>
      <Route path="/settings/:section" element={<SettingsPage />} />
    </Routes>,
    { route: '/settings/printing', client: queryClient },
  );
  await screen.findByText(en('settings.printing.layout.title'));
}

/**
 * Reads the settings on the service side, not the renderer's store or draft, so it shows what was
 * really saved.
 */
const stored = () => getSettings().printing;
const combo = (label: string) => screen.getByRole('combobox', { name: label });
/**
 * Finds any input with that label; the tests use it for the text box of the printer address too.
 */
const numberField = (label: string) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;
/**
 * Sets the whole value in one change event, so no half-typed value passes through the draft.
 */
const type = (element: HTMLElement, value: string) => fireEvent.change(element, { target: { value } });
const toasts = () => [...document.querySelectorAll('.kit-toast')].map((e) => e.textContent ?? '');
/**
 * The result is a fixed list of the bars present at that moment, so it is queried again for each
 * check.
 */
const bars = () => document.querySelectorAll('.settings-card__bar');

/**
 * The select opens on pointer down, not on click. Escape closes it without choosing, and the wait
 * for the list to go keeps it from being found by the next step.
 */
async function optionsOf(label: string): Promise<string[]> {
  fireEvent.pointerDown(combo(label), { button: 0, ctrlKey: false, pointerType: 'mouse' });
  const list = await screen.findByRole('listbox');
  const names = within(list)
    .getAllByRole('option')
    .map((o) => o.textContent ?? '');
  fireEvent.keyDown(list, { key: 'Escape' });
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  return names;
}

async function choose(label: string, option: string) {
  fireEvent.pointerDown(combo(label), { button: 0, ctrlKey: false, pointerType: 'mouse' });
  fireEvent.click(await screen.findByRole('option', { name: option }));
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

/**
 * The index counts the save bars on the page, not the cards, and there are bars only once the
 * draft differs from the stored section.
 */
async function saveFrom(card: number) {
  fireEvent.click(within(bars()[card] as HTMLElement).getByRole('button', { name: en('common.saveChanges') }));
  await waitFor(() => expect(toasts()).toContain(en('settings.saved')));
}

/**
 * Records a cash payment of 15 000 cents for a new member's membership. The preview needs such a
 * payment to draw a receipt from.
 */
function payment() {
  const member = h.member('Amal', 'Chraibi');
  return h.data('payments:record', {
    membershipId: h.membership(member, 15_000),
    kind: 'MEMBERSHIP',
    amountCents: 15_000,
    methodId: h.method('CASH'),
  });
}

/**
 * Null while no preview is drawn, and looked up afresh at each call.
 */
const frame = () => document.querySelector<HTMLIFrameElement>('[data-receipt-preview] iframe');

describe('the printing card', () => {
  it('offers the system default first, then each printer by its display name, and stores names', async () => {
    await open();
    expect(await optionsOf(en('settings.printing.receiptPrinter'))).toEqual([
      en('settings.printing.systemDefault'),
      'Front desk',
      'OFFICE',
    ]);
    await choose(en('settings.printing.receiptPrinter'), 'Front desk');
    await choose(en('settings.printing.reportPrinter'), 'OFFICE');
    await saveFrom(0);
    // The names are stored, not the texts shown, and the card printer that nobody touched stays
    // null.
    expect(stored()).toMatchObject({ receiptPrinter: 'RECEIPT', reportPrinter: 'OFFICE', cardPrinter: null });
    await choose(en('settings.printing.receiptPrinter'), en('settings.printing.systemDefault'));
    await saveFrom(0);
    // The system default is stored as null, not as the name of the printer that is the default
    // now.
    expect(stored().receiptPrinter).toBeNull();
  });

  it('moves A4 to thermal 80 mm on an ESC/POS method and shows the address and port instead of the printer', async () => {
    // The starting values differ from the ones expected after the save, so each change shows: A4
    // becomes thermal 80 mm, port 9200 becomes 9100 and 2 copies become 1.
    updateSection('printing', { receiptFormat: 'A4', receiptPrinterPort: 9200, receiptCopies: 2 }, { audit: false });
    await open();
    expect(await optionsOf(en('settings.printing.receiptFormat'))).toEqual(
      ['THERMAL_80', 'THERMAL_58', 'A5', 'A4'].map((f) => en(`settings.printing.formats.${f}`)),
    );
    await choose(en('settings.printing.receiptMode'), en('settings.printing.modes.ESCPOS_NETWORK'));

    // Nothing has been saved yet: choosing the method moves the paper format in the draft itself,
    // because the thermal sizes are the only ones offered with it.
    expect(combo(en('settings.printing.receiptFormat')).textContent).toBe(en('settings.printing.formats.THERMAL_80'));
    expect(await optionsOf(en('settings.printing.receiptFormat'))).toEqual([
      en('settings.printing.formats.THERMAL_80'),
      en('settings.printing.formats.THERMAL_58'),
    ]);
    expect(screen.queryByRole('combobox', { name: en('settings.printing.receiptPrinter') })).toBeNull();
    expect(screen.getByText(en('settings.printing.modeHints.ESCPOS_NETWORK'))).toBeTruthy();
    expect(screen.queryByText(en('settings.printing.driverPaper'))).toBeNull();
    expect(screen.getByText(en('settings.printing.cutPaper'))).toBeTruthy();
    // One draft for the section: every card shows its bar.
    expect(bars()).toHaveLength(3);

    // The spaces around the address are there to show that it is stored without them. The two
    // boxes emptied next must fall back to port 9100 and 1 copy.
    type(numberField(en('settings.printing.printerHost')), ' 10.0.0.7 ');
    type(numberField(en('settings.printing.printerPort')), '');
    type(numberField(en('settings.printing.receiptCopies')), '');
    // Saving from the third bar also stores the method and address from the other cards, since
    // they share the draft.
    await saveFrom(2);
    expect(stored()).toMatchObject({
      receiptMode: 'ESCPOS_NETWORK',
      receiptFormat: 'THERMAL_80',
      receiptPrinterHost: '10.0.0.7',
      receiptPrinterPort: 9100,
      receiptCopies: 1,
    });
    // After the save the draft equals the stored section again, so the bars are gone.
    expect(bars()).toHaveLength(0);
  });

  it('lists a stored text size outside the usual ones in its place', async () => {
    // 70 is below the smallest usual size, so it has to come first in the list and not at its end.
    updateSection('printing', { receiptLayout: { fontScale: 70 } }, { audit: false });
    await open();
    expect(await optionsOf(en('settings.printing.layout.fontScale'))).toEqual([
      '70%',
      '80%',
      '90%',
      '100%',
      '110%',
      '120%',
      '135%',
      '150%',
    ]);
  });
});

describe('the printer and drawer tests', () => {
  // Runs after the outer setup, so the database is ready when the section is written. The sink is
  // closed by the outer teardown.
  beforeEach(async () => {
    sink = await startPrinterSink();
    updateSection('printing', { receiptMode: 'ESCPOS_NETWORK', receiptPrinterHost: '' }, { audit: false });
  });

  it('saves a typed address before the test page, which comes out without a drawer pulse', async () => {
    // With the drawer set to open always, a job without a pulse shows that the test page itself
    // leaves it out.
    updateSection('printing', { cashDrawer: 'ALWAYS' }, { audit: false });
    await open();
    type(numberField(en('settings.printing.printerHost')), '127.0.0.1');
    type(numberField(en('settings.printing.printerPort')), String(sink!.port));
    fireEvent.click(screen.getByRole('button', { name: en('settings.printing.testPrint') }));
    // Save was never pressed. A job can reach the sink only if the typed address and port were
    // stored before the test page was sent.
    const [job] = await sink!.waitForJobs(1);
    expect(stored()).toMatchObject({ receiptPrinterHost: '127.0.0.1', receiptPrinterPort: sink!.port });
    const decoded = decodeJob(job!);
    expect(decoded.tickets).toHaveLength(1);
    // Nothing may follow the one ticket in the job.
    expect(decoded.trailer.length).toBe(0);
    await waitFor(() => expect(toasts()).toContain(en('settings.printing.testPrintSent')));
  });

  it('opens the drawer at pin 2 with its pulse alone, and disables it while the drawer is off', async () => {
    updateSection('printing', { receiptPrinterHost: '127.0.0.1', receiptPrinterPort: sink!.port }, { audit: false });
    await open();
    // A function, so that each use finds the button as it is after the latest render.
    const button = () => screen.getByRole('button', { name: en('settings.printing.drawer.test') }) as HTMLButtonElement;
    expect(button().disabled).toBe(true);
    expect(combo(en('settings.printing.drawer.pin')).hasAttribute('disabled')).toBe(true);

    // The mode is changed in the draft only, and that is enough to enable the pin select and the
    // button.
    await choose(en('settings.printing.drawer.mode'), en('settings.printing.drawer.modes.CASH'));
    expect(combo(en('settings.printing.drawer.pin')).hasAttribute('disabled')).toBe(false);
    fireEvent.click(button());
    const [job] = await sink!.waitForJobs(1);
    // The job must be exactly these five bytes, with no text before or after them.
    expect(job!.toString('hex')).toBe('1b700019fa');
    // The drawer test stores the draft first, so the mode chosen above is saved without the save
    // button.
    expect(stored().cashDrawer).toBe('CASH');
    await waitFor(() => expect(toasts()).toContain(en('settings.printing.drawer.testSent')));
  });

  it('refuses a port of 70000 under the field, keeps the stored section and sends no test page', async () => {
    await open();
    // Taken before typing, to compare with the section after the refused save.
    const before = stored();
    type(numberField(en('settings.printing.printerHost')), '127.0.0.1');
    // Port numbers end at 65535, so the service refuses this one.
    type(numberField(en('settings.printing.printerPort')), '70000');
    fireEvent.click(screen.getByRole('button', { name: en('settings.printing.testPrint') }));
    const port = numberField(en('settings.printing.printerPort'));
    await waitFor(() => expect(port.closest('.kit-field')!.querySelector('.kit-field__error')).not.toBeNull());
    // A refused save keeps what was typed, so it can be corrected in place.
    expect(port.value).toBe('70000');
    expect(stored()).toEqual(before);
    // The button is enabled again only when the press has been dealt with to its end. Without this
    // wait the two checks below could pass simply because nothing had been sent yet.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: en('settings.printing.testPrint') }).hasAttribute('disabled')).toBe(false),
    );
    expect(service.callsTo('printers:test')).toHaveLength(0);
    expect(sink!.jobs).toHaveLength(0);
  });
});

describe('the receipt layout and its preview', () => {
  it('asks a new preview for each change and shows the larger text and the own wording', async () => {
    await payment();
    await open();
    // The text is 11 px at the stored scale of 100%; at the 150% chosen below it becomes 11 × 1.5
    // = 16.5 px.
    await waitFor(() => expect(frame()?.getAttribute('srcdoc')).toContain('font-size:11px'));
    expect(frame()!.getAttribute('sandbox')).toBe('');

    await choose(en('settings.printing.layout.fontScale'), '150%');
    await waitFor(() => expect(frame()!.getAttribute('srcdoc')).toContain('font-size:16.5px'));
    // Each preview call carries the printing settings of the draft, so the scales asked for can be
    // read from the payloads.
    const asked = service
      .callsTo('receipts:preview')
      .map((c) => (c.payload as { printing: { receiptLayout: { fontScale: number } } }).printing.receiptLayout.fontScale);
    expect(asked).toContain(150);

    // Wording fields are found by input name, and the standard text is only a placeholder, so an
    // untouched field holds no wording of its own.
    const thanks = document.querySelector<HTMLInputElement>('input[name="texts.thanks"]')!;
    expect(thanks.placeholder).toBe(en('receipt.thanks'));
    type(thanks, 'See you tomorrow!');
    await waitFor(() => expect(frame()!.getAttribute('srcdoc')).toContain('See you tomorrow!'));
    expect(document.querySelector('[data-texts-changed]')!.textContent).toBe(en('settings.printing.layout.textsChanged', { count: 1 }));

    // The reset removes the own wording, and with it the count of changed texts and the button
    // itself.
    fireEvent.click(screen.getByRole('button', { name: en('settings.printing.layout.textsReset') }));
    await waitFor(() => expect(frame()!.getAttribute('srcdoc')).not.toContain('See you tomorrow!'));
    expect(document.querySelector('[data-texts-changed]')).toBeNull();
    expect(screen.queryByRole('button', { name: en('settings.printing.layout.textsReset') })).toBeNull();
    // Nothing was saved, so the stored scale is still 100 although the preview has shown 150%.
    expect(stored().receiptLayout.fontScale).toBe(100);
  });

  it('labels each wording field in the window’s language with the gym’s standard text as placeholder', async () => {
    // The gym's language becomes Arabic while the window stays English, so a label and a
    // placeholder taken from the wrong one would show.
    updateSection('regional', { language: 'ar' }, { audit: false });
    await open();
    const tax = document.querySelector<HTMLInputElement>('input[name="texts.taxIncluded"]')!;
    expect(tax.closest('.kit-field')!.querySelector('label')!.textContent).toBe(en('receipt.taxIncluded', { rate: 20 }));
    // The placeholder is the raw standard text: without a rate passed in, its {{rate}} mark stays
    // visible, while the label above has 20 filled in.
    expect(tax.placeholder).toBe(translate('ar', 'receipt.taxIncluded'));
    expect(tax.placeholder).toContain('{{rate}}');
    // The exact number of wording fields, to be changed whenever one is added or removed.
    expect(document.querySelectorAll('input[name^="texts."]')).toHaveLength(29);
  });

  it('says the preview waits for a first payment when only refunds are recorded', async () => {
    const db = getDb();
    // Written straight into the table, so the refund is the only payment row and there is no
    // original payment that a preview could use.
    insertRow(db, 'payments', {
      receipt_number: 'R2027-000009',
      kind: 'REFUND',
      method_id: h.method('CASH'),
      amount_cents: 1_000,
      currency: 'MAD',
      paid_at: nowIso(),
      local_date: nowIso().slice(0, 10),
      received_by: 1,
      created_at: nowIso(),
    });
    await open();
    await screen.findByText(en('settings.printing.layout.previewEmpty'));
    expect(frame()).toBeNull();
  });
});

describe('a user who may not edit settings', () => {
  it('sees every value disabled, no test or drawer button, the empty preview and asks no preview', async () => {
    // With a payment on record, the empty preview below comes from the missing right and not from
    // a lack of receipts.
    await payment();
    // The drawer is on, so the missing test button cannot be explained by a drawer that is off.
    updateSection('printing', { cashDrawer: 'CASH' }, { audit: false });
    await open(['settings.view', 'payments.view']);
    for (const fieldset of document.querySelectorAll('.settings-card fieldset'))
      expect((fieldset as HTMLFieldSetElement).disabled).toBe(true);
    // A disabled fieldset does not put the attribute on the controls inside it, so this checks
    // that each one is disabled in its own right as well.
    for (const control of document.querySelectorAll<HTMLElement>(
      '.settings-card [role="combobox"], .settings-card [role="switch"], .settings-card input, .settings-card textarea',
    )) {
      expect(control.hasAttribute('disabled')).toBe(true);
    }
    expect(screen.queryByRole('button', { name: en('settings.printing.testPrint') })).toBeNull();
    expect(screen.queryByRole('button', { name: en('settings.printing.drawer.test') })).toBeNull();
    expect(screen.getByText(en('settings.printing.layout.previewEmpty'))).toBeTruthy();
    // The preview must not even be requested, not merely left undrawn.
    expect(service.callsTo('receipts:preview')).toHaveLength(0);
  });
});
