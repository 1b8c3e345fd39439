// A device's log: its 60 newest entries, fetched afresh each time the dialog opens.
import { useQuery } from '@tanstack/react-query';
import type { DeviceRecord } from '../../shared/devices/records';
import { call } from '../core/api';
import { useT } from '../core/i18n';
import { Dialog } from '../core/kit/Dialog';
import { Spinner } from '../core/kit/misc';
import { ErrorState } from '../core/kit/states';
import { dataLine } from '../core/format';
import { useFormat } from '../core/useFormat';
import { TechnicalDetails, logDetail, useLogSentence } from './TechnicalText';

/**
 * Reads through its own query instead of the shared call hook, then shows one of four states:
 * loading, failure with a retry, an empty log, or the rows as sentences with their technical text
 * folded below.
 */
export function EventsDialog({ device, onClose }: { device: DeviceRecord; onClose: () => void }) {
  const { t } = useT();
  const format = useFormat();
  const sentence = useLogSentence();
  // Kept out of the shared cache: nothing of the log outlives the dialog.
  const events = useQuery({
    queryKey: ['device-log', device.id],
    // The device id is part of the query key, so the logs of two devices do not mix.
    queryFn: () => call('devices:events', { id: device.id, limit: 60 }),
    gcTime: 0,
    staleTime: 0,
  });
  // Sorts a copy, because sort works in place and the array belongs to the query's cache. Newest
  // comes first, and entries of the same moment go by descending id: of 8 and 9 logged together, 9
  // is on top.
  const rows = [...(events.data ?? [])].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : b.id - a.id));
  return (
    <Dialog open onOpenChange={(open) => !open && onClose()} size="lg" title={dataLine(device.name, t('devices.events'))}>
      {events.isPending ? (
        <Spinner />
      ) : events.isError ? (
        <ErrorState error={events.error} onRetry={() => void events.refetch()} />
      ) : rows.length === 0 ? (
        <p className="dev-muted">{t('devices.eventsEmpty')}</p>
      ) : (
        <ul className="dev-log">
          {rows.map((row) => (
            <li key={row.id} className="dev-log__row" data-type={row.type}>
              <span className="dev-muted">{format.dateTime(row.at)}</span>
              <div className="dev-log__text">
                <span>{sentence(row)}</span>
                <TechnicalDetails text={logDetail(row)} />
              </div>
            </li>
          ))}
        </ul>
      )}
    </Dialog>
  );
}
