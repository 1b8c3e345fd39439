// Whether the customer screen shows and where, with the test, the preview window and the choice
// of screen. Pushed status changes replace the cached answer; nothing is asked again for them.
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { Monitor } from 'lucide-react';
import { useCallback, useState, type ReactElement } from 'react';
import type { DisplayScreenEntry, DisplayStatus } from '../../shared/display';
import { call, callKey, useCall, useEvent } from '../core/api';
import { trackSave } from '../core/busy';
import { useT } from '../core/i18n';
import { Badge } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { Card } from '../core/kit/Card';
import { Skeleton } from '../core/kit/states';
import { useToast } from '../core/kit/Toast';
import { useSession } from '../core/stores/session';

/**
 * Turns the customer screen's status into a card and sends the operator's actions back. The status
 * is read through useCall and then replaced by each pushed change, so the whole card redraws from
 * one cached answer. Test, preview and screen choice all go through run, which marks the pending
 * action, hands the work to trackSave and turns a failure into a toast. The list of non-primary
 * screens decides the status line, whether the preview button shows and whether there is a screen
 * to choose.
 */
export const screenText = (s: DisplayScreenEntry): string => `${s.label} · ${s.width}×${s.height}`;

/**
 * Keeps the order of the status. One primary and two other screens give two entries, enough for
 * the card to offer a choice; a lone primary gives an empty list and the "no second screen" line.
 */
export function secondaryScreens(status: DisplayStatus): DisplayScreenEntry[] {
  return status.screens.filter((s) => !s.primary);
}

// The other display calls are asked again after a preview change; the status itself follows the
// pushed `display:changed`, which may arrive after the reply, so asking for it here could show an
// older state than the push.
export function refreshDisplayCalls(client: QueryClient): Promise<void> {
  return client.invalidateQueries({
    predicate: (query) => {
      const name = query.queryKey[0];
      // The type test comes first because a query key may start with something other than a
      // string, which has no startsWith. A key starting with display:layout matches,
      // display:status does not.
      return typeof name === 'string' && name.startsWith('display:') && name !== 'display:status';
    },
  });
}

export function StatusCard(): ReactElement {
  const { t } = useT();
  const toast = useToast();
  const client = useQueryClient();
  const { data: status } = useCall('display:status');
  // Null covers both settings that are not loaded yet and no chosen screen; in both cases the
  // automatic button shows as pressed.
  const storedId = useSession((state) => state.settings?.display.displayId ?? null);
  const [busy, setBusy] = useState<'test' | 'preview' | 'screen' | null>(null);

  // The callback is kept while the client stays the same, so a redraw does not hand useEvent a new
  // handler.
  useEvent(
    'display:changed',
    useCallback((next: DisplayStatus) => client.setQueryData(callKey('display:status'), next), [client]),
  );

  // The hooks stand above this return, so they run in the same order with and without a status.
  if (!status) {
    return (
      <Card className="dpg-status">
        <Skeleton className="dpg-status__skeleton" />
      </Card>
    );
  }

  // Errors end here as toasts, so the click handlers can drop the promise.
  const run = async (what: 'test' | 'preview' | 'screen', work: () => Promise<unknown>) => {
    setBusy(what);
    try {
      await trackSave(work);
    } catch (err) {
      toast.fromError(err);
    } finally {
      setBusy(null);
    }
  };

  const test = () =>
    run('test', async () => {
      await call('display:test');
      toast.success(t('displayPage.testSent'));
    });

  const preview = () =>
    run('preview', async () => {
      // Asks for the opposite of the state drawn: with a preview open it sends open: false.
      await call('display:preview', { open: !status.preview });
      await refreshDisplayCalls(client);
    });

  const choose = (displayId: number | null) =>
    run('screen', async () => {
      await call('settings:update', { section: 'display', patch: { displayId } });
      // The pressed button follows the session's settings, not this call's reply, so it moves once
      // they are read again.
      await useSession.getState().refreshSettings();
    });

  const secondary = secondaryScreens(status);
  // Being disabled wins over having no second screen; otherwise two screens are joined on one
  // line, each with its label and size.
  const line = !status.enabled
    ? t('displayPage.disabled')
    : secondary.length === 0
      ? t('displayPage.noSecondScreen')
      : secondary.map(screenText).join('  ·  ');
  // An open preview keeps its button even after a second screen appears, or it could not be closed
  // from this card.
  const showPreviewButton = secondary.length === 0 || status.preview;

  return (
    <Card className="dpg-status" data-window-open={status.windowOpen}>
      <div className="dpg-status__main">
        <span className={status.windowOpen ? 'dpg-status__icon dpg-status__icon--on' : 'dpg-status__icon'}>
          <Monitor aria-hidden="true" width={22} height={22} />
        </span>
        <div className="dpg-status__text">
          <div className="dpg-status__title">
            <span>{t('displayPage.customerScreen')}</span>
            {status.windowOpen ? (
              <Badge tone="success" dot>
                {t('displayPage.shown')}
              </Badge>
            ) : (
              <Badge tone="neutral">{t('displayPage.notShown')}</Badge>
            )}
            {status.preview ? <Badge tone="info">{t('displayPage.tabPreview')}</Badge> : null}
          </div>
          <p className="dpg-status__line" data-status-line="">
            {line}
          </p>
        </div>
        <div className="dpg-status__actions">
          <Button variant="secondary" disabled={!status.windowOpen} loading={busy === 'test'} onClick={() => void test()}>
            {t('displayPage.test')}
          </Button>
          {showPreviewButton ? (
            <Button
              variant={status.preview ? 'secondary' : 'primary'}
              disabled={!(status.enabled && status.moduleEnabled)}
              loading={busy === 'preview'}
              onClick={() => void preview()}
            >
              {status.preview ? t('displayPage.closePreview') : t('displayPage.openPreview')}
            </Button>
          ) : null}
        </div>
      </div>
      {secondary.length >= 2 ? (
        <div className="dpg-status__screens" role="group" aria-label={t('displayPage.screens')}>
          <span>{`${t('displayPage.screens')} :`}</span>
          <Button
            size="sm"
            variant={storedId === null ? 'primary' : 'secondary'}
            aria-pressed={storedId === null}
            disabled={busy === 'screen'}
            onClick={() => void choose(null)}
          >
            {t('displayPage.automatic')}
          </Button>
          {secondary.map((s) => (
            <Button
              key={s.id}
              size="sm"
              variant={storedId === s.id ? 'primary' : 'secondary'}
              aria-pressed={storedId === s.id}
              disabled={busy === 'screen'}
              onClick={() => void choose(s.id)}
            >
              {screenText(s)}
            </Button>
          ))}
        </div>
      ) : null}
    </Card>
  );
}
