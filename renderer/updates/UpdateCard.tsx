// The offline update card: a package from a USB stick or an e-mail, checked by the service, then
// installed after a full backup. It sits on the updates page and in the settings' System section.
import { CheckCircle2, PackageOpen } from 'lucide-react';
import { useState, type ReactElement } from 'react';
import type { UpdateInspection } from '../../shared/updates/records';
import { call } from '../core/api';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Card, CardHeader } from '../core/kit/Card';
import { useConfirm } from '../core/kit/Confirm';
import { Callout } from '../core/kit/states';
import { useToast } from '../core/kit/Toast';
import { useCan } from '../core/permissions';
import { useFormat } from '../core/useFormat';
import { INSTALLER_RIGHTS, releaseDate } from './progress';
import { ReleaseNotes } from './ReleaseNotes';
import { isMacWindow } from './UpdateWatcher';
import './updates.css';

/**
 * The permission test sits in a wrapper, so OfflineCard with its hooks and state is mounted only
 * for a user who holds INSTALLER_RIGHTS. Losing the right unmounts it and drops the chosen
 * package.
 */
export function UpdateCard(): ReactElement | null {
  const allowed = useCan(INSTALLER_RIGHTS);
  return allowed ? <OfflineCard /> : null;
}

/**
 * Works in two steps: choose stores a path with its inspection, the render shows either the
 * problem or the package's facts, and install hands the stored path back to the service after a
 * confirmation.
 */
function OfflineCard(): ReactElement {
  const { t } = useT();
  const toast = useToast();
  const format = useFormat();
  const { confirm, dialog } = useConfirm();
  const [checking, setChecking] = useState(false);
  const [installing, setInstalling] = useState(false);
  // Path and inspection live in one object, so the path that gets installed is the one whose facts
  // are on screen.
  const [chosen, setChosen] = useState<{ path: string; result: UpdateInspection } | null>(null);
  // Either step disables both buttons, so the package can't be swapped while it is being checked
  // or installed.
  const busy = checking || installing;

  const choose = async () => {
    let path: string | null;
    try {
      path = await call('app:chooseFile', { title: t('updates.choose'), filters: [{ name: 'Kavro', extensions: ['json'] }] });
    } catch (err) {
      toast.fromError(err);
      return;
    }
    // No path means there is nothing to inspect. Leaving before the reset below keeps an earlier
    // result on the card.
    if (!path) return;
    // Cleared before the inspection starts: if the call fails, no earlier package stays behind
    // with a working install button.
    setChosen(null);
    setChecking(true);
    try {
      // A rejected package is a normal answer with ok false and is shown in the card; the catch
      // below handles a call that fails altogether.
      setChosen({ path, result: await call('updates:inspect', { path }) });
    } catch (err) {
      toast.fromError(err);
    } finally {
      setChecking(false);
    }
  };

  const install = (path: string, version: string) =>
    confirm({
      title: t('updates.confirmTitle', { version }),
      message: t(isMacWindow() ? 'updates.confirmBodyMac' : 'updates.confirmBody'),
      confirmLabel: t('updates.install'),
      onConfirm: () => {
        // Set once the user has confirmed, and reset only in the catch. After a successful reply
        // the buttons stay locked, so a second installation can't be started in the time before
        // the service quits.
        setInstalling(true);
        // The service quits 400 ms after it answers; the card stays busy until then.
        call('updates:apply', { path }).catch((err: unknown) => {
          setInstalling(false);
          toast.fromError(err);
        });
      },
    });

  const result = chosen?.result ?? null;
  // Null for a rejected package as well as for none, which keeps the facts and the install button
  // out of the render unless the inspection passed.
  const info = result?.ok ? result.info : null;
  return (
    <Card className="updates-card" data-update-card>
      <CardHeader
        icon={<PackageOpen width={18} height={18} />}
        title={t('updates.title')}
        description={t('updates.description')}
        actions={
          <Button onClick={() => void choose()} disabled={busy} loading={checking}>
            {checking ? t('updates.checking') : t('updates.choose')}
          </Button>
        }
      />
      {result && !result.ok ? (
        <Callout tone="error" title={t('updates.rejected')}>
          <span data-update-problem={result.problem ?? ''}>{t(`errors.${result.problem ?? 'UPDATE_MANIFEST_INVALID'}`)}</span>
        </Callout>
      ) : null}
      {chosen && info ? (
        <div className="updates-verified" data-update-verified={info.version}>
          <p className="updates-verified__title">
            <CheckCircle2 width={16} height={16} aria-hidden="true" /> {t('updates.verified')}
          </p>
          <dl className="updates-facts">
            <dt>{t('updates.version')}</dt>
            <dd dir="ltr">{`${info.currentVersion} → ${info.version}`}</dd>
            <dt>{t('updates.size')}</dt>
            <dd>{format.fileSize(info.sizeBytes)}</dd>
            <dt>{t('updates.createdAt')}</dt>
            <dd>{releaseDate(format, info.createdAt)}</dd>
            <dt>{t('updates.signedBy')}</dt>
            <dd>
              <code dir="ltr">{info.keyId}</code>
            </dd>
          </dl>
          <ReleaseNotes notes={info.notes} />
          <Callout tone="warning">{t('updates.willBackup')}</Callout>
          <div className="updates-actions">
            <Button variant="primary" disabled={busy} loading={installing} onClick={() => void install(chosen.path, info.version)}>
              {installing ? t('updates.installing') : t('updates.install')}
            </Button>
          </div>
        </div>
      ) : null}
      {dialog}
    </Card>
  );
}
