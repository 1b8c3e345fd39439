import { Lock } from 'lucide-react';
import type { ReactNode } from 'react';
import { useT } from '../../i18n';
import { useCan, useModule } from '../../permissions';
import { EmptyState } from '../states';

export interface GuardProps {
  permission: string | readonly string[];
  module?: string;
  children?: ReactNode;
}

// The module first, then the permission: a switched-off module says so even to a user who would
// also lack the right. The service still checks every call.
export function Guard({ permission, module, children }: GuardProps) {
  const { t } = useT();
  const moduleOn = useModule(module ?? '');
  const allowed = useCan(permission);
  if (module !== undefined && !moduleOn) {
    return (
      <EmptyState
        icon={<Lock aria-hidden="true" width={22} height={22} />}
        title={t('errors.FEATURE_DISABLED')}
        description={t('errors.FEATURE_DISABLED_HINT')}
      />
    );
  }
  if (!allowed) {
    return (
      <EmptyState
        icon={<Lock aria-hidden="true" width={22} height={22} />}
        title={t('errors.FORBIDDEN')}
        description={t('errors.FORBIDDEN_HINT')}
      />
    );
  }
  return <>{children}</>;
}
