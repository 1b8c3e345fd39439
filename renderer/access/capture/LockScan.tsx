// A badge at the desk reader while the window is locked: taken out of the password field (sent
// as a password it would only be refused), decided by the service as at any other time, and told
// on the lock screen without a word about the holder. Drawn on every lock page: over the frame
// locked in this window, and on a page opened or reloaded on a locked session.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { LockedScanResult } from '../../../shared/access/records';
import { call } from '../../core/api';
import { useT } from '../../core/i18n';
import { useWedgeCapture } from './wedge';

// Long enough to read from the reader, short enough not to tell the next person.
export const LOCK_SCAN_SHOWN_MS = 6_000;

export function LockScan(): ReactElement {
  const { t } = useT();
  const [shown, setShown] = useState<{ result: LockedScanResult; serial: number } | null>(null);
  const serial = useRef(0);

  useWedgeCapture((text) => {
    serial.current += 1;
    const mine = serial.current;
    call('rfid:lockedScan', { raw: text.slice(0, 200) })
      .then(({ result }) => result)
      // Refused (no badges at this desk, the session gone): the badge was read all the same.
      .catch((): LockedScanResult => 'READ')
      .then((result) => {
        if (serial.current === mine) setShown({ result, serial: mine });
      });
  });

  useEffect(() => {
    if (!shown) return undefined;
    const timer = setTimeout(() => setShown(null), LOCK_SCAN_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  const tone = shown?.result === 'ENTERED' ? 'ok' : shown?.result === 'REFUSED' ? 'refused' : 'neutral';
  // The live region stays in place so that each new result is read out.
  return (
    <div className="acc-lock-scan-slot" role="status">
      {shown ? (
        <p className={`acc-lock-scan acc-lock-scan--${tone}`} data-lock-scan={shown.result} key={shown.serial}>
          {t(`rfid.lockScan.${shown.result}`)}
        </p>
      ) : null}
    </div>
  );
}
