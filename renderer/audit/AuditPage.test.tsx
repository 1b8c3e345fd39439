// @vitest-environment happy-dom
// The audit page against the real audit calls: the window's bridge is answered by the service's
// own dispatcher over a fresh database, so filters, sorting and refusals are the service's.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { addAudit } from '../../main/core/audit';
import { getDb } from '../../main/core/db';
import { registerCoreCalls } from '../../main/core/coreCalls';
import { translate } from '../../shared/i18n';
import { createHarness, type Harness } from '../../tests/harness';
import { queryClient } from '../core/api';
import { setLanguage } from '../core/i18n';
import { renderKit, signIn, signOut } from '../core/kit/testUtils';
import { fakeService, refusal, type FakeService } from '../core/testing/fakeService';
import { AuditPage } from './AuditPage';

/**
 * Takes parameters as well, for texts such as the verification result, which carries a count or an
 * entry's id.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

let h: Harness;
let service: FakeService;

// Every audit call of the page goes to the service; a refusal comes back as the same envelope.
async function forward(channel: 'audit:list' | 'audit:actions' | 'audit:verify', payload: unknown): Promise<unknown> {
  // The raw call hands back the reply envelope, refused or not, so the refusal can be rebuilt here
  // instead of ending the test.
  const reply = await h.raw(channel, payload);
  // The fields are passed on just when the service named some; otherwise the options stay an empty
  // object.
  if (!reply.ok) throw refusal(reply.error.code, reply.error.message, reply.error.fields ? { fields: reply.error.fields } : {});
  return reply.data;
}

// The three handlers read `h` when they are called, so they reach the harness made for the current
// test. The harness holds settings.edit because the first test changes settings through the
// service, while the window's session gets audit.view alone.
beforeEach(async () => {
  h = await createHarness({ permissions: ['audit.view', 'settings.edit'], sensitiveUnlocked: true });
  registerCoreCalls();
  service = fakeService({
    'audit:list': (p) => forward('audit:list', p),
    'audit:actions': (p) => forward('audit:actions', p),
    'audit:verify': (p) => forward('audit:verify', p),
  });
  signIn(['audit.view']);
  await setLanguage('en');
});

// The page runs on the shared query client, so its cache is cleared here; otherwise a list read in
// one test could be shown in the next. The harness closes last, after the page that calls it is
// unmounted.
afterEach(() => {
  cleanup();
  queryClient.clear();
  service.uninstall();
  signOut();
  h.close();
});

/**
 * Passes the shared client explicitly, the same one that afterEach clears.
 */
function showPage() {
  return renderKit(<AuditPage />, { route: '/audit', client: queryClient });
}

/**
 * Gives the payload of the newest list call. Before the first call it throws, which inside waitFor
 * just means another try.
 */
function lastList(): Record<string, unknown> {
  const calls = service.callsTo('audit:list');
  return calls[calls.length - 1]!.payload as Record<string, unknown>;
}

/**
 * Rows come in display order. The page starts on newest first, so index 0 is the entry written
 * last.
 */
function bodyRows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('tbody tr')];
}

describe('the audit page', () => {
  it('labels settings entries and shows their before and after values in the drawer', async () => {
    // These two changes go through the service, which writes their entries itself; the backup
    // entry below is written directly.
    await h.data('settings:update', { section: 'gym', patch: { name: 'Atlas Club' } });
    await h.data('settings:update', { section: 'members', patch: { requirePhoto: true } });
    addAudit({
      action: 'BACKUP_CREATED',
      entity: 'backup',
      summary: 'Kavro_نادي-الأطلس_2027-01-02_1507_manual.trbak',
      actor: { userId: null, username: null, type: 'SYSTEM' },
    });
    showPage();

    // Three entries, newest first: the backup is row 0, the members change row 1, the gym change
    // row 2.
    await waitFor(() => expect(bodyRows()).toHaveLength(3));
    // a backup's file name in the details as one left-to-right unit
    const unit = bodyRows()[0]!.querySelector('.audit-summary bdi.kit-data');
    expect([unit?.getAttribute('dir'), unit?.textContent]).toEqual(['ltr', 'Kavro_نادي-الأطلس_2027-01-02_1507_manual.trbak']);
    expect(screen.getAllByText('Settings changed')).toHaveLength(2);
    expect(within(bodyRows()[0]!).getByText(en('audit.system'))).toBeTruthy();

    // the newest settings change: requirePhoto from No to Yes
    fireEvent.click(within(bodyRows()[1]!).getByText('Settings changed'));
    const drawer = await screen.findByRole('dialog');
    // The pattern asks for the raw action code and then a digit, so the result does not depend on
    // the clock or the date format.
    expect(drawer.querySelector('.kit-drawer__description')!.textContent).toMatch(/^SETTINGS_CHANGED · \d/);
    const before = within(drawer).getByText(en('audit.before')).closest('section')!;
    const after = within(drawer).getByText(en('audit.after')).closest('section')!;
    // The raw key stays available as the title, while the visible text is its readable label.
    expect(within(before).getByTitle('requirePhoto').textContent).toBe('Require photo');
    expect(within(before).getByText(en('common.no'))).toBeTruthy();
    expect(within(after).getByText(en('common.yes'))).toBeTruthy();
    // The first drawer must be gone before the next row is opened, or the search for a dialog
    // below could find the old one.
    fireEvent.keyDown(drawer, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // a system entry without values: no before and after
    fireEvent.click(within(bodyRows()[0]!).getByText('Backup created'));
    const system = await screen.findByRole('dialog');
    expect(within(system).getAllByText(en('audit.system')).length).toBeGreaterThan(0);
    expect(within(system).queryByText(en('audit.before'))).toBeNull();
  });

  it('sends filters, sorting and page sizes to the service, each back to page 1', async () => {
    // 120 entries make pages of 50, 50 and 20. Entry 7 alone contains a literal "50%"; the other
    // 119 say "50 percent", so a search that took the percent sign as a wildcard would match them
    // all.
    for (let i = 1; i <= 120; i += 1)
      addAudit({
        action: 'MEMBER_UPDATED',
        entity: 'member',
        entityId: i,
        summary: i === 7 ? 'discount 50% kept' : `member ${i} 50 percent`,
      });
    showPage();
    await waitFor(() => expect(bodyRows()).toHaveLength(50));

    // Moving to page 2 first makes the return to page 1 visible when the sorting changes.
    fireEvent.click(screen.getByRole('button', { name: en('common.next') }));
    await waitFor(() => expect(lastList()).toMatchObject({ page: 2 }));

    // The first click on a column that is not sorted asks for ascending order, the second for
    // descending.
    fireEvent.click(screen.getByRole('button', { name: en('audit.action') }));
    await waitFor(() => expect(lastList()).toMatchObject({ sortBy: 'action', sortDir: 'asc', page: 1 }));
    fireEvent.click(screen.getByRole('button', { name: en('audit.action') }));
    await waitFor(() => expect(lastList()).toMatchObject({ sortBy: 'action', sortDir: 'desc', page: 1 }));

    // Page 2 again, this time to show that a search also goes back to page 1.
    fireEvent.click(screen.getByRole('button', { name: en('common.next') }));
    await waitFor(() => expect(lastList()).toMatchObject({ page: 2 }));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '50%' } });
    await waitFor(() => expect(lastList()).toMatchObject({ search: '50%', page: 1 }));
    await waitFor(() => expect(bodyRows()).toHaveLength(1));
    expect(screen.getByText('discount 50% kept')).toBeTruthy();

    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '' } });
    fireEvent.change(screen.getByLabelText(en('common.from')), { target: { value: '2025-03-12' } });
    // The range is reversed on purpose: it is sent as typed, not swapped, and the answer is an
    // empty list rather than a refusal.
    fireEvent.change(screen.getByLabelText(en('common.to')), { target: { value: '2025-03-10' } });
    expect(await screen.findByText(en('common.noResults'))).toBeTruthy();
    const sent = lastList();
    expect(sent).toMatchObject({ from: '2025-03-12', to: '2025-03-10', page: 1 });
    // Keys the page has no control for must be absent altogether; a key present with the value
    // undefined would fail here too.
    for (const key of ['entity', 'entityId', 'actorType']) expect(sent).not.toHaveProperty(key);
  });

  it('keeps the filters when the service refuses a search and recovers when it is cut', async () => {
    addAudit({ action: 'LOGIN', summary: 'owner' });
    showPage();
    await waitFor(() => expect(bodyRows()).toHaveLength(1));
    const box = screen.getByRole('searchbox') as HTMLInputElement;
    // 101 characters is one more than the service accepts; the 100 typed below are taken.
    fireEvent.change(box, { target: { value: 'o'.repeat(101) } });
    const retry = await screen.findByRole('button', { name: en('common.retry') });
    // The refused text stays whole in the box, so the user can shorten it.
    expect(box.value).toHaveLength(101);
    fireEvent.change(box, { target: { value: 'o'.repeat(100) } });
    // Checks the very button found earlier: once the list loads again, that element has left the
    // document.
    await waitFor(() => expect(retry.isConnected).toBe(false));
    expect(lastList()).toMatchObject({ search: 'o'.repeat(100) });
  });

  it('verifies the chain, then reads the list again with its new entry, and reports a broken one', async () => {
    addAudit({ action: 'LOGIN', summary: 'owner' });
    showPage();
    await waitFor(() => expect(bodyRows()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: en('audit.verify') }));
    // The count is 1 because the check covers the entry that was there; the "Audit verified" entry
    // is added by the check itself and shows up in the list read afterwards.
    expect(await screen.findByText(en('audit.verifyOk', { count: 1 }))).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Audit verified')).toBeTruthy());

    const db = getDb();
    // The trigger goes before the UPDATE below, which rewrites a stored summary behind the
    // service's back.
    db.exec('DROP TRIGGER IF EXISTS audit_logs_no_update');
    const first = db.prepare('SELECT id FROM audit_logs ORDER BY id LIMIT 1').get() as { id: number };
    db.prepare("UPDATE audit_logs SET summary = 'someone else' WHERE id = ?").run(first.id);
    fireEvent.click(screen.getByRole('button', { name: en('audit.verify') }));
    // The message has to name the altered entry, here the one with the lowest id.
    expect(await screen.findByText(en('audit.verifyBroken', { id: first.id }))).toBeTruthy();
  });

  it('offers only "All" when the action list fails', async () => {
    // Replaces this one channel; the list is still answered by the real service, so the rows
    // appear although the choices failed.
    service.handle('audit:actions', () => {
      throw refusal('UNEXPECTED', 'boom');
    });
    addAudit({ action: 'LOGIN', summary: 'owner' });
    showPage();
    await waitFor(() => expect(bodyRows()).toHaveLength(1));
    const choice = screen.getByRole('combobox', { name: en('audit.action') });
    expect(choice.textContent).toContain(en('common.all'));
  });
});

describe('the thing an entry names', () => {
  it.each(['ar', 'fr'] as const)('reads a report by its title in %s, and any other thing by its number', async (language) => {
    await setLanguage(language);
    addAudit({ action: 'REPORT_EXPORTED', entity: 'report', entityId: 'revenue', summary: 'x (CSV)' });
    addAudit({ action: 'MEMBER_UPDATED', entity: 'member', entityId: 12, summary: 'y' });
    showPage();
    await waitFor(() => expect(bodyRows()).toHaveLength(2));
    // The member entry was written last, so it comes first.
    const [member, report] = bodyRows().map((row) => row.textContent ?? '');
    expect(report).toContain(translate(language, 'reports.titles.revenue'));
    expect(report).not.toContain('#revenue');
    expect(member).toContain('#12');
  });
});
