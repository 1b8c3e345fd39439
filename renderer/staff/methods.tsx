/*
 * Draws the small icon for a passage method; a string outside the known methods gets the keyboard,
 * the same icon as MANUAL.
 */
import { CreditCard, Fingerprint, Keyboard, QrCode } from 'lucide-react';
import type { PassageMethod } from '../../shared/staff';

const METHOD_ICONS = { RFID: CreditCard, FINGERPRINT: Fingerprint, QR: QrCode, MANUAL: Keyboard } as const;

export function MethodIcon({ method, size = 14 }: { method: PassageMethod | string; size?: number }) {
  const Icon = METHOD_ICONS[method as PassageMethod] ?? Keyboard;
  return <Icon aria-hidden="true" width={size} height={size} data-method={method} />;
}
