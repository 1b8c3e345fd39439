// The text of a fingerprint availability reason, read by the fingerprint screens and the hardware
// page's readiness summary: a BLOCKED detail has its own text when the dictionary knows it; a
// missing reason reads as NO_DEVICE.
export interface ReasonTranslator {
  t(key: string): string;
  exists(key: string): boolean;
}

export function reasonText(tr: ReasonTranslator, reason: string | null | undefined, detail?: string | null): string {
  if (reason === 'BLOCKED' && detail) {
    const key = `biometrics.blocked.${detail}`;
    return tr.t(tr.exists(key) ? key : 'biometrics.reason.BLOCKED');
  }
  return tr.t(`biometrics.reason.${reason || 'NO_DEVICE'}`);
}
