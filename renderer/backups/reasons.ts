// Why a backup failed, as the window says it. The service keeps a system failure as its code and
// call ("EEXIST (mkdir)", also in the log); the window puts it in words of its own language.
import type { Translator } from '../core/i18n';

const SYSTEM_FAILURE = /^(E[A-Z0-9]+)(?: \([\w.]+\))?$/;

const SENTENCE_OF: Readonly<Record<string, string>> = {
  // Something that is no folder stands where the folder should be.
  EEXIST: 'notAFolder',
  ENOTDIR: 'notAFolder',
  EISDIR: 'notAFolder',
  EACCES: 'noPermission',
  EPERM: 'noPermission',
  EROFS: 'readOnly',
  ENOSPC: 'noSpace',
  EDQUOT: 'noSpace',
  ENOENT: 'missing',
};

/** A backup failure's reason as a sentence of the window's language; any other text as it stands. */
export function reasonText(reason: string, t: Translator['t']): string {
  const code = SYSTEM_FAILURE.exec(reason.trim())?.[1];
  if (code === undefined) return reason;
  return t(`backups.reasons.${SENTENCE_OF[code] ?? 'system'}`);
}
