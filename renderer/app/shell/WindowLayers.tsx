// Layers drawn over the whole window: the sign-in page over a locked frame, the lost connection,
// and the page opened outside the application's window. Each is a modal layer of its own, so
// whatever lies under it (a half-filled form in its dialog) stays drawn and untouched, takes no
// keys or clicks, and is there again as it was once the layer goes.
import * as RDialog from '@radix-ui/react-dialog';
import { ShieldAlert, WifiOff } from 'lucide-react';
import type { ReactNode } from 'react';
import { useT } from '../../core/i18n';
import { connectionLost, useConnection } from '../../core/connection';
import { Spinner } from '../../core/kit/misc';
import { useSession } from '../../core/stores/session';
import { KEEP_DIALOGS_ATTR } from '../../core/kit/surface';
import { frameHosts } from '../../core/shell/registries';

function stop(event: Event): void {
  event.preventDefault();
}

interface LayerProps {
  title: string;
  className: string;
  children: ReactNode;
  face: string;
}

function Layer({ title, className, children, face }: LayerProps) {
  return (
    <RDialog.Root open modal>
      <RDialog.Portal>
        <RDialog.Content
          className={className}
          aria-describedby={undefined}
          data-face={face}
          {...{ [KEEP_DIALOGS_ATTR]: '' }}
          onEscapeKeyDown={stop}
          onPointerDownOutside={stop}
          onInteractOutside={stop}
          onFocusOutside={stop}
        >
          <RDialog.Title className="kavro-visually-hidden">{title}</RDialog.Title>
          {children}
        </RDialog.Content>
      </RDialog.Portal>
    </RDialog.Root>
  );
}

/** The sign-in page over the frame of the user who locked it. */
export function LockLayer({ children }: { children: ReactNode }) {
  const { t } = useT();
  const { LockScan } = frameHosts;
  return (
    <Layer title={t('shell.locked')} className="kavro-lock-layer" face="lock">
      {children}
      {LockScan ? <LockScan /> : null}
    </Layer>
  );
}

/** Over everything while the service cannot be reached; gone as soon as it answers again. */
export function ConnectionLayer() {
  const { t } = useT();
  const lost = useConnection((state) => connectionLost(state));
  // A restart asked for (a restore's) is said by the dialog that asked for it.
  const restarting = useConnection((state) => state.restarting);
  // A page the service never trusted has nothing to reconnect to.
  const untrusted = useSession((state) => state.untrusted);
  if (!lost || untrusted || restarting) return null;
  return (
    <Layer title={t('shell.connectionLost')} className="kavro-connection-layer" face="connection-lost">
      <div className="kavro-connection-card" role="alert">
        <span className="kavro-connection-card__icon">
          <WifiOff aria-hidden="true" width={22} height={22} />
        </span>
        <div>
          <strong className="kavro-connection-card__title">{t('shell.connectionLost')}</strong>
          <p className="kavro-connection-card__body">{t('shell.connectionLostBody')}</p>
        </div>
        <Spinner />
      </div>
    </Layer>
  );
}

/** A page that reached the service without its window's ticket: every call would be refused. */
export function UntrustedPage() {
  const { t } = useT();
  return (
    <div className="kavro-untrusted" data-face="untrusted" role="alert">
      <ShieldAlert aria-hidden="true" width={40} height={40} />
      <h1>{t('shell.untrustedTitle')}</h1>
      <p>{t('shell.untrustedBody')}</p>
    </div>
  );
}
