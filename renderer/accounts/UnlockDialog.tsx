// The unlock asked for by a protected action that was refused: shown while the prompt is open and
// a pattern exists.
import type { ReactElement } from 'react';
import { LockKeyhole } from 'lucide-react';
import { useT } from '../core/i18n';
import { Dialog } from '../core/kit/Dialog';
import { useAppLock } from '../core/stores/appLock';
import { UnlockPanel } from './UnlockPanel';

export function UnlockDialog(): ReactElement | null {
  const { t } = useT();
  const open = useAppLock((state) => state.promptOpen && state.status?.configured === true);
  const close = () => useAppLock.getState().closePrompt();
  if (!open) return null;
  return (
    <Dialog
      open
      onOpenChange={(next) => {
        if (!next) close();
      }}
      size="sm"
      icon={<LockKeyhole aria-hidden="true" width={18} height={18} />}
      title={t('appLock.lockedTitle')}
    >
      <UnlockPanel body={t('appLock.retryBody')} onUnlocked={close} />
    </Dialog>
  );
}
