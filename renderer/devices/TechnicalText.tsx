// A device's own words (a socket error, a log line, a controller's dump) kept for whoever installs
// the hardware: folded away under "Technical details", beside a sentence for the desk.
import { isDeviceNote, type DeviceEventRecord } from '../../shared/devices/records';
import { useT } from '../core/i18n';
import { cx } from '../core/kit/cx';
import { errorKind, logKey, useErrorSentence } from './labels';

export function TechnicalDetails({ text }: { text: string }) {
  const { t } = useT();
  return (
    <details className="dev-details">
      <summary>{t('devices.technicalDetails')}</summary>
      <pre dir="ltr">{text}</pre>
    </details>
  );
}

/** A failed connection as a sentence, with its own text behind the disclosure. */
export function DeviceError({ error, className }: { error: string; className?: string }) {
  const sentence = useErrorSentence();
  return (
    <div className={cx('tone-danger dev-card__error', className)} data-error-kind={errorKind(error)}>
      <span>{sentence(error)}</span>
      {/* The service's own note is whole in its sentence: there is nothing technical behind it. */}
      {isDeviceNote(error) ? null : <TechnicalDetails text={error} />}
    </div>
  );
}

/** A log entry as a sentence in the window's language. */
export function useLogSentence(): (row: Pick<DeviceEventRecord, 'type' | 'message'>) => string {
  const { t, exists } = useT();
  const sentence = useErrorSentence();
  return (row) => {
    // A failure's own sentence says that the connection failed, and why.
    if (row.type === 'STATUS_ERROR' && row.message) return sentence(row.message);
    const degraded =
      row.type === 'DEGRADED' && row.message && exists(`devices.degraded.${row.message}`) ? t(`devices.degraded.${row.message}`) : '';
    const said = t(logKey(row.type, exists), { reason: degraded }).trim();
    return isDeviceNote(row.message) ? `${said} ${t(`devices.notes.${row.message}`)}` : said;
  };
}

/** The technical text of a log entry: its type, its message and what it carried. */
export function logDetail(row: Pick<DeviceEventRecord, 'type' | 'message' | 'detail'>): string {
  const message = isDeviceNote(row.message) ? null : row.message;
  return [row.type, message, row.detail].filter((part) => part !== null && part !== '').join('\n');
}
