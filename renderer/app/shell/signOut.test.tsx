// @vitest-environment happy-dom
// A sign-out the service could not store (a full disk) still takes the window to the sign-in page,
// and says why there.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { translate } from '../../../shared/i18n';
import { fakeService, refusal, type FakeService } from '../../core/testing/fakeService';
import { setLanguage } from '../../core/i18n';
import { renderKit, signIn, signOut } from '../../core/kit/testUtils';
import { useSession } from '../../core/stores/session';
import { UserMenu } from './menus';

/**
 * Expected labels come from the English table, so these tests follow a change of wording there.
 */
const en = (key: string) => translate('en', key);

let service: FakeService;

// Awaiting the language matters: the menu items are found by their English names.
beforeEach(async () => {
  service = fakeService();
  await setLanguage('en');
});

// The tree is unmounted first, so no mounted component is left to react when the fake service goes
// and the session ends.
afterEach(() => {
  cleanup();
  service.uninstall();
  signOut();
});

describe('signing out from the user menu', () => {
  it.each(['shell.logout', 'shell.switchUser'])(
    '%s: refused by a full disk, goes to the sign-in page and shows the failure',
    async (item) => {
      service.handle('auth:logout', () => {
        throw refusal('DISK_FULL', 'Not enough disk space.', { hint: 'Free some space and try again.' });
      });
      // Setup is done and nobody is signed in, so a status read after the refusal cannot bring the
      // old session back.
      service.handle('auth:status', () => ({ needsSetup: false, session: null }));
      signIn([]);
      renderKit(<UserMenu onChangePassword={() => {}} onRecovery={() => {}} />);
      // Read before signing out, while the session still holds a user.
      const user = useSession.getState().session!.user;
      fireEvent.keyDown(screen.getByRole('button', { name: user.displayName }), { key: 'Enter' });
      fireEvent.click(await screen.findByRole('menuitem', { name: en(item) }));
      await waitFor(() => expect(useSession.getState().status).toBe('locked'));
      expect(await screen.findByText('Not enough disk space.')).toBeTruthy();
      // Exactly one call: the refused sign-out is not sent a second time.
      expect(service.callsTo('auth:logout')).toHaveLength(1);
    },
  );
});
