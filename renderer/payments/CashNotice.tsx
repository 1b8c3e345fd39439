// Said before a cash payment is confirmed while the register is closed: that cash goes into the
// drawer but into no session's figures (or is refused, when the club requires an open register).
// Opening the register from here leaves the payment where it was.
import { LockOpen } from 'lucide-react';
import { useState } from 'react';
import { useCall } from '../core/api';
import { useT } from '../core/i18n';
import { Button, Callout } from '../core/kit';
import { useCan } from '../core/permissions';
import { useSession } from '../core/stores/session';
import { CashDialog } from './CashDialog';

/** Whether the chosen method puts cash in the drawer; unknown until the methods are read. */
export function useIsCash(methodId: number | null | undefined): boolean {
  const { data } = useCall('payments:methods', { activeOnly: true });
  const methods = Array.isArray(data) ? data : [];
  return methodId !== null && methodId !== undefined && methods.some((m) => m.id === methodId && m.code === 'CASH');
}

export function CashSessionNotice({ methodId }: { methodId: number | null | undefined }) {
  const { t } = useT();
  const mayRead = useCan(['cash.manage', 'payments.create']);
  const mayOpen = useCan('cash.manage');
  const required = useSession((s) => s.settings?.payments?.requireCashSession === true);
  const cash = useIsCash(methodId);
  const current = useCall('cash:current', undefined, { enabled: mayRead && cash });
  const [opening, setOpening] = useState(false);
  // Only a register known to be closed is worth a word.
  if (!cash || !mayRead || current.data !== null) return null;
  return (
    <>
      <Callout
        tone="warning"
        className="pay-cash-notice"
        title={
          <span data-cash-notice={required ? 'required' : 'outside'}>
            {t(required ? 'payments.cash.noSessionRequired' : 'payments.cash.noSessionWarning')}
          </span>
        }
        action={
          mayOpen ? (
            <Button
              size="sm"
              variant="primary"
              icon={<LockOpen aria-hidden="true" width={14} height={14} />}
              data-action="open-register-here"
              onClick={() => setOpening(true)}
            >
              {t('payments.cash.open')}
            </Button>
          ) : null
        }
      >
        {required ? null : t('payments.cash.noSessionWarningHint')}
      </Callout>
      {opening ? <CashDialog mode="open" session={null} onClose={() => setOpening(false)} /> : null}
    </>
  );
}
