// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { translate } from '../../shared/i18n';
import { setLanguage } from '../core/i18n';
import { renderKit, signIn, signOut } from '../core/kit/testUtils';
import { fakeService, refusal, type FakeService } from '../core/testing/fakeService';
import { ImportDialog, problemText, rowIncluded } from './ImportDialog';
import type { ImportPreview, ImportRow } from './types';

/**
 * Tests the member import at two levels: the row helpers as plain functions, then the rendered
 * dialog against a fake service. Before each test a new fake is set up with answers for the file
 * choice and the preview, the language is set to English and a user is signed in. A test that
 * needs another answer installs it with service.handle before the click that leads to the call.
 * The dialog tests check both what is on screen and the payloads the service received.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
let service: FakeService;

/**
 * Rows in one preview need different line numbers, because the dialog uses the line as the React
 * key.
 */
const row = (line: number, problems: string[], existingCode: string | null = null, values: Record<string, string> = {}): ImportRow => ({
  line,
  values,
  problems,
  existingCode,
});

const PREVIEW: ImportPreview = {
  columns: ['firstName', 'lastName', 'phone', 'photo'],
  ignoredColumns: ['Abonnement'],
  rows: [
    row(2, ['MISSING_NAME']),
    row(3, ['BAD_DATE', 'MISSING_PHONE'], null, { firstName: 'Omar', lastName: 'Tazi' }),
    row(4, ['DUPLICATE_IN_FILE'], null, { firstName: 'Sara', lastName: 'Idrissi' }),
    row(5, ['ALREADY_A_MEMBER'], 'M00001', { firstName: 'Élise', lastName: 'Ben-Ali' }),
    row(6, ['BAD_PHOTO'], null, { firstName: 'Yassine', lastName: 'Amrani', photo: '../x.jpg' }),
    row(7, [], null, { firstName: 'Nora', lastName: 'Bennani', phone: '0611111111' }),
  ],
  importable: 1,
  duplicates: 2,
  skipped: 3,
};

beforeEach(async () => {
  service = fakeService({ 'app:chooseFile': () => '/home/desk/members.csv', 'members:importPreview': () => PREVIEW });
  await setLanguage('en');
  signIn(['members.view', 'members.create'], { modules: { MEMBERS: true } });
});

afterEach(() => {
  // Unmounts the dialog first, while the fake service and the session it uses are still there.
  cleanup();
  service.uninstall();
  signOut();
});

describe('import rows', () => {
  const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

  it('names every problem of a row, joined by ", ", with the existing member code', () => {
    expect(problemText(row(3, ['BAD_DATE', 'MISSING_PHONE']), t)).toBe('Unreadable date of birth, Phone missing (required in Settings)');
    expect(problemText(row(5, ['ALREADY_A_MEMBER'], 'M00001'), t)).toBe('Already a member (M00001)');
    expect(problemText(row(7, []), t)).toBe('');
  });

  it('names each field the member form refused, under the field’s own label', () => {
    // The fields are spread in because the row helper has no parameter for them. The single
    // INVALID_FIELD code must yield two texts, in the order of these keys and ahead of the
    // duplicate's text.
    const refused = {
      ...row(4, ['INVALID_FIELD', 'ALREADY_A_MEMBER'], 'M00002'),
      fields: { phone: 'Invalid phone number.', birthDate: 'The birth date cannot be in the future.' },
    };
    expect(problemText(refused, t)).toBe(
      'Phone: Invalid phone number., Date of birth: The birth date cannot be in the future., Already a member (M00002)',
    );
  });

  // An empty problem list passes without the switch. A duplicate passes only with it, and a second
  // problem such as BAD_DATE keeps the row out even then, because every problem has to be a
  // duplicate one.
  it.each([
    [[], false, true],
    [['DUPLICATE_IN_FILE'], false, false],
    [['DUPLICATE_IN_FILE'], true, true],
    [['ALREADY_A_MEMBER'], true, true],
    [['ALREADY_A_MEMBER', 'BAD_DATE'], true, false],
    [['MISSING_NAME'], true, false],
  ])('a row with %j (duplicates included: %s) goes in: %s', (problems, include, expected) => {
    expect(rowIncluded(row(1, problems), include)).toBe(expected);
  });
});

describe('the import dialog', () => {
  function open() {
    // The open prop is fixed and the callback does nothing, so the dialog stays on screen even
    // after a successful import asks to close.
    renderKit(<ImportDialog open onOpenChange={() => undefined} />);
    return screen.getByRole('dialog', { name: en('members.import.title') });
  }

  it('previews the chosen file and imports only what it takes', async () => {
    service.handle('members:import', () => ({ imported: 1 }));
    const dialog = open();
    // A function, so that each use finds the button as it is now. The pattern is tied only to the
    // start of the name, because a count such as " (1)" follows the label once there is a preview.
    const run = () => within(dialog).getByRole('button', { name: new RegExp(`^${en('members.import.run')}`) }) as HTMLButtonElement;
    expect(run().disabled).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: en('members.import.choose') }));
    expect(await within(dialog).findByText('members.csv')).toBeTruthy();
    // The screen shows the bare file name, but the service must get the full path.
    expect(service.callsTo('members:importPreview')[0]!.payload).toEqual({ path: '/home/desk/members.csv' });
    expect(within(dialog).getByText('Abonnement')).toBeTruthy();
    expect(within(dialog).getByText('Already a member (M00001)')).toBeTruthy();
    expect(dialog.querySelector('[data-import-count="importable"]')!.textContent).toContain('1');
    // Six rows less the one taken: with the switch off, the two duplicates count as left out, so
    // this is 5 and not the 3 given as skipped in the preview.
    expect(dialog.querySelector('[data-import-count="skipped"]')!.textContent).toContain('5');
    fireEvent.click(run());
    await waitFor(() => expect(service.callsTo('members:import')).toHaveLength(1));
    expect(service.callsTo('members:import')[0]!.payload).toEqual({ path: '/home/desk/members.csv', includeDuplicates: false });
    // Searched on the whole screen, since the success message is a toast and not part of the
    // dialog's content.
    expect(await screen.findByText(en('members.import.done', { count: 1 }))).toBeTruthy();
  });

  it('counts the duplicates in once they are included', async () => {
    service.handle('members:import', () => ({ imported: 3 }));
    const dialog = open();
    fireEvent.click(within(dialog).getByRole('button', { name: en('members.import.choose') }));
    // The switch is drawn only when the preview reports duplicates, so finding it also waits for
    // the preview to arrive.
    fireEvent.click(await within(dialog).findByRole('switch'));
    // One importable row plus two duplicates.
    expect(dialog.querySelector('[data-import-count="importable"]')!.textContent).toContain('3');
    fireEvent.click(within(dialog).getByRole('button', { name: new RegExp(`^${en('members.import.run')}`) }));
    await waitFor(() =>
      expect(service.callsTo('members:import')[0]?.payload).toEqual({ path: '/home/desk/members.csv', includeDuplicates: true }),
    );
  });

  it.each([
    ['IMPORT_TOO_LARGE', 'This file is over 5000 rows. Split it into several files.'],
    ['IMPORT_MISSING_COLUMNS', 'Required columns are missing: prénom, nom.'],
  ])('shows the refusal %s and offers nothing to import', async (code, message) => {
    // Replaces the preview answer set up before each test, so the file choice still succeeds and
    // only the reading of the file is refused.
    service.handle('members:importPreview', () => {
      throw refusal(code, message);
    });
    const dialog = open();
    fireEvent.click(within(dialog).getByRole('button', { name: en('members.import.choose') }));
    expect(await within(dialog).findByText(message)).toBeTruthy();
    // After a refusal there is no preview, and without one the button stays disabled.
    expect((within(dialog).getByRole('button', { name: new RegExp(`^${en('members.import.run')}`) }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('does nothing when the file dialog is cancelled', async () => {
    // Null is the answer for a cancelled choice.
    service.handle('app:chooseFile', () => null);
    const dialog = open();
    fireEvent.click(within(dialog).getByRole('button', { name: en('members.import.choose') }));
    // Waits until the chooser has been called; without this, the check for no preview call could
    // pass before anything had happened.
    await waitFor(() => expect(service.callsTo('app:chooseFile')).toHaveLength(1));
    expect(service.callsTo('members:importPreview')).toHaveLength(0);
    // The help text is shown only while there is no preview, so the dialog is still at its first
    // step.
    expect(within(dialog).getByText(en('members.import.expected'))).toBeTruthy();
  });
});
