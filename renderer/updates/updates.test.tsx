// @vitest-environment happy-dom
// The release-notes rules, and what the update screens offer by platform and by rights.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { translate } from '../../shared/i18n';
import type { UpdateInspection, UpdateStatus } from '../../shared/updates/records';
import { IDLE_DOWNLOAD } from '../../shared/updates/records';
import { setBridgeForTests } from '../core/bridge';
import { setLanguage } from '../core/i18n';
import { renderKit, signIn, signOut } from '../core/kit/testUtils';
import { fakeService, type FakeService } from '../core/testing/fakeService';
import { parseReleaseNotes, releaseNotesFor } from './notes';
import { resetUpdateProgressForTests } from './progress';
import { UpdateCard } from './UpdateCard';
import { UpdatesPage } from './UpdatesPage';
import { UpdateWatcher } from './UpdateWatcher';
import { setPrefBackend } from '../core/prefs';
import { act } from '@testing-library/react';

/**
 * Runs the release-note functions on literal texts, then mounts the card, the page and the watcher
 * against a fake service that answers with fixed records. Before each test the language, the
 * shared progress store and the service are set afresh; the test then signs in with chosen rights,
 * renders, and finds texts through the same translation keys the screens use. The watcher tests go
 * further: they swap the status handler or push progress events, then check what appears. Absence
 * is checked after the pending answers have been flushed, since an empty screen would otherwise
 * prove nothing.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

describe('release notes', () => {
  it('splits the text at its language headers and picks the section of the interface language', () => {
    // Traced through the parser: the first [en] stores "Fixes\nand more", and the second [en]
    // overwrites it with "Later fixes". [ar] holds only a blank line, which trims to nothing, so
    // its key is left out. Spaces after a header are allowed.
    const notes = '[fr]\n  Corrections\n\n[en]   \nFixes\nand more\n[ar]\n\n[en]\nLater fixes';
    expect(parseReleaseNotes(notes)).toEqual({ fr: 'Corrections', en: 'Later fixes' });
    // [de] does not match the header pattern, so the whole text counts as having no header. That
    // gives null, which differs from the empty object of a text whose headers have nothing under
    // them.
    expect(parseReleaseNotes('No header\n[de]\nnot a header')).toBeNull();
    // Each row is the text, the interface language and the expected result. In the last row "de"
    // is not a language of the notes, so French is wanted first; it is missing, and English is
    // used.
    const cases: Array<[string | null, string, string | null]> = [
      ['[fr]\nCorrections\n[en]\nFixes', 'en', 'Fixes'],
      ['[fr]\nCorrections\n[en]\nFixes', 'fr', 'Corrections'],
      // No Arabic section: French first.
      ['[fr]\nCorrections\n[en]\nFixes', 'ar', 'Corrections'],
      ['[en]\nFixes', 'ar', 'Fixes'],
      // An empty English section falls back to French.
      ['[fr]\nCorrections\n[en]\n', 'en', 'Corrections'],
      ['  Plain notes\nover two lines  ', 'ar', 'Plain notes\nover two lines'],
      ['   ', 'fr', null],
      ['[fr]\n\n[en]\n', 'fr', null],
      [null, 'fr', null],
      ['[en]\nFixes', 'de', 'Fixes'],
    ];
    for (const [text, language, shown] of cases) {
      // The inputs are repeated on both sides so that a failing row names itself in the diff.
      expect({ text, language, shown: releaseNotesFor(text, language) }).toEqual({ text, language, shown });
    }
  });
});

/**
 * The base answer for the status call. Tests spread it and replace only lastOutcome; null there
 * leaves the watcher with no outcome to announce.
 */
const STATUS: UpdateStatus = {
  currentVersion: '1.0.0',
  installedAt: null,
  applying: false,
  feedConfigured: true,
  channel: 'stable',
  lastCheck: null,
  lastOutcome: null,
  download: { ...IDLE_DOWNLOAD },
};

/**
 * The notes carry a tag and a line break on purpose: the offline card test checks that both reach
 * the screen unchanged.
 */
const VERIFIED: UpdateInspection = {
  ok: true,
  problem: null,
  info: {
    version: '1.1.0',
    currentVersion: '1.0.0',
    installerFile: 'Kavro.dmg',
    installerPath: '/Volumes/USB/Kavro.dmg',
    sizeBytes: 1000,
    createdAt: '2026-12-01T10:00:00.000Z',
    notes: '<b>bold</b>\nline two',
    keyId: 'mdx-test',
    newer: true,
  },
};

let service: FakeService;

beforeEach(async () => {
  await setLanguage('en');
  // The progress listener lives at module level and followUpdateProgress returns early while one
  // is held. Without this reset, events of the service created next would not reach the store.
  resetUpdateProgressForTests();
  service = fakeService({
    'updates:status': () => STATUS,
    'updates:checkOnline': () => ({
      configured: true,
      channel: 'stable',
      available: {
        version: '1.1.0',
        currentVersion: '1.0.0',
        newer: true,
        notes: null,
        createdAt: 'x',
        sizeBytes: null,
        keyId: 'mdx-test',
      },
      problem: null,
      checkedAt: '2026-12-31T10:00:00.000Z',
    }),
    'updates:autoState': () => ({ lastCheckAt: null, lastCheckOk: null }),
    'app:chooseFile': () => '/Volumes/USB/Kavro.trupdate.json',
    'updates:inspect': () => VERIFIED,
  });
});

afterEach(() => {
  // Components are unmounted first, while the service they call is still installed.
  cleanup();
  service.uninstall();
  setBridgeForTests(null);
  signOut();
});

describe('the offline card', () => {
  it('shows the notes as text and asks with the disk-image wording on macOS', async () => {
    signIn(['settings.edit']);
    // Only the platform is replaced. The rest of the bridge is still the fake service's, so its
    // calls go on being recorded.
    setBridgeForTests({ ...service.bridge, platform: 'darwin' });
    renderKit(<UpdateCard />);
    // One click runs two calls in turn, the file choice and then the inspection, so the verified
    // text has to be awaited.
    fireEvent.click(screen.getByRole('button', { name: en('updates.choose') }));
    await screen.findByText(en('updates.verified'));
    expect(service.callsTo('app:chooseFile')[0]!.payload).toEqual({
      title: en('updates.choose'),
      filters: [{ name: 'Kavro', extensions: ['json'] }],
    });
    // Markup in the notes stays text.
    const notes = document.querySelector('[data-release-notes]')!;
    // If the notes were inserted as HTML, the tags would vanish from textContent and the next line
    // would find a b element.
    expect(notes.textContent).toBe('<b>bold</b>\nline two');
    expect(notes.querySelector('b')).toBeNull();
    // The test stops at the confirmation; the fake service has no handler for an installation.
    fireEvent.click(screen.getByRole('button', { name: en('updates.install') }));
    await screen.findByText(en('updates.confirmBodyMac'));
    expect(screen.queryByText(en('updates.confirmBody'))).toBeNull();
  });

  it('renders nothing without settings.edit or backup.create', () => {
    // settings.view is in neither entry of INSTALLER_RIGHTS, so it stands for a signed-in user
    // without the right to install.
    signIn(['settings.view']);
    const { container } = renderKit(<UpdateCard />);
    expect(container.textContent).toBe('');
  });
});

describe('the updates page with settings.view only', () => {
  it('shows the versions and the check, asks for the owner, and offers no download or offline card', async () => {
    // Both switches are stored as on, so the page has an "on" state to show even to someone who
    // cannot change it.
    signIn(['settings.view'], { settings: { updates: { autoCheck: true, autoDownload: true } } });
    renderKit(<UpdatesPage />);
    await screen.findByText('1.0.0');
    fireEvent.click(screen.getByRole('button', { name: en('updatesPage.check') }));
    await screen.findByText(en('updatesPage.available', { version: '1.1.0' }));
    expect(screen.getByText(en('updatesPage.askOwner'))).toBeTruthy();
    // Checked only after the available version is on screen, so the missing button is due to the
    // rights and not to a pending answer.
    expect(screen.queryByRole('button', { name: en('updatesPage.downloadAndInstall') })).toBeNull();
    expect(screen.queryByText(en('updatesPage.offlineTitle'))).toBeNull();
    expect(document.querySelector('[data-update-card]')).toBeNull();
    // The automatic-updates switches are there, but only an editor may turn them.
    await waitFor(() => expect(document.querySelector('[data-auto-update="on"]')).not.toBeNull());
    // getAllByRole throws when it finds no switch, so this loop cannot pass by running zero times.
    for (const toggle of screen.getAllByRole('switch')) expect((toggle as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the watcher', () => {
  // Times are counted back from now, so the age of an outcome does not depend on the day the test
  // runs. Below, 10 minutes is announced and 16 is not.
  const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

  it('announces a recent outcome once per window store, never an old one', async () => {
    const saved: Array<{ key: string; value: string | null }> = [];
    // load never gives back what save received, so the silence of the second mount has to come
    // from state still held in the window.
    setPrefBackend({ load: () => ({}), save: (change) => void saved.push(change) });
    try {
      signIn(['backup.create']);
      const at = ago(10);
      service.handle('updates:status', () => ({
        ...STATUS,
        lastOutcome: { targetVersion: '1.1.0', fromVersion: '1.0.0', result: 'INSTALLED', at },
      }));
      const first = renderKit(<UpdateWatcher />);
      await screen.findByText(en('updateFlow.installedToast', { version: '1.1.0' }));
      // The key carries the outcome's own time, so another outcome gets another key.
      expect(saved).toEqual([{ key: `kavro.updateOutcomeShown.${at}`, value: '1' }]);
      first.unmount();
      cleanup();
      renderKit(<UpdateWatcher />);
      // Calls add up over the mounts, hence 2 here and 3 below. The empty act then lets the answer
      // render before absence is checked.
      await waitFor(() => expect(service.callsTo('updates:status')).toHaveLength(2));
      await act(async () => undefined);
      expect(screen.queryByText(en('updateFlow.installedToast', { version: '1.1.0' }))).toBeNull();
      cleanup();

      // Version and time are both new, so the key saved earlier cannot explain the silence; only
      // the age can.
      service.handle('updates:status', () => ({
        ...STATUS,
        lastOutcome: { targetVersion: '1.2.0', fromVersion: '1.0.0', result: 'NOT_INSTALLED', at: ago(16) },
      }));
      renderKit(<UpdateWatcher />);
      await waitFor(() => expect(service.callsTo('updates:status')).toHaveLength(3));
      await act(async () => undefined);
      expect(document.body.textContent).not.toContain('1.2.0');
      // An outcome that is too old is not marked as shown either.
      expect(saved).toHaveLength(1);
    } finally {
      // Restored even when an assertion fails, so later tests do not write into this array.
      setPrefBackend(null);
    }
  });

  it('shows the download chip by state, hides it for its key, and shows it again for another', async () => {
    signIn(['settings.edit']);
    renderKit(<UpdateWatcher />);
    await waitFor(() => expect(service.callsTo('updates:status')).toHaveLength(1));
    await act(async () =>
      service.emit('updates:progress', {
        state: 'downloading',
        receivedBytes: 50,
        totalBytes: 200,
        version: '1.1.0',
        problem: null,
        autoInstall: true,
      }),
    );
    // 50 of 200 bytes gives 25 percent.
    const chip = await screen.findByText(en('updateFlow.downloading', { version: '1.1.0', percent: 25 }));
    expect(chip.closest('[data-update-chip]')!.getAttribute('data-update-chip')).toBe('downloading');
    fireEvent.click(screen.getByRole('button', { name: en('common.close') }));
    expect(document.querySelector('[data-update-chip]')).toBeNull();
    await act(async () =>
      service.emit('updates:progress', {
        state: 'downloading',
        receivedBytes: 150,
        totalBytes: 200,
        version: '1.1.0',
        problem: null,
        autoInstall: true,
      }),
    );
    // The bytes moved from 50 to 150, but state and version are the same, so closing the chip
    // still holds.
    expect(document.querySelector('[data-update-chip]')).toBeNull();
    await act(async () =>
      service.emit('updates:progress', {
        state: 'failed',
        receivedBytes: 0,
        totalBytes: null,
        version: '1.1.0',
        problem: 'UPDATE_DOWNLOAD_FAILED',
        autoInstall: true,
      }),
    );
    // Same version, new state: the chip returns although it was closed while downloading.
    await screen.findByText(en('updateFlow.failed'));
    // A failure the user did not ask to install shows no chip.
    await act(async () =>
      service.emit('updates:progress', {
        state: 'failed',
        receivedBytes: 0,
        totalBytes: null,
        version: '1.2.0',
        problem: 'UPDATE_DOWNLOAD_FAILED',
        autoInstall: false,
      }),
    );
    // Version 1.2.0 was never closed by the user, so the chip is absent because autoInstall is
    // false, not because it was hidden.
    expect(document.querySelector('[data-update-chip]')).toBeNull();
  });

  it('shows nothing to a user who may not install', async () => {
    signIn(['settings.view']);
    renderKit(<UpdateWatcher />);
    await act(async () => undefined);
    // Without the right, the watcher does not even ask for the status.
    expect(service.callsTo('updates:status')).toHaveLength(0);
  });
});
