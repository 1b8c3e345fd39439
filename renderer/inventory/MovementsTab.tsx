// The movements tab of the inventory page: the journal of every product's stock movements.
import { useState } from 'react';
import type { MovementType } from '../../shared/enums';
import { keepPreviousData, useCall } from '../core/api';
import { useT } from '../core/i18n';
import { Card } from '../core/kit/Card';
import { PeriodPicker } from '../core/kit/page/PeriodPicker';
import { usePeriod, type Period } from '../core/kit/page/period';
import { Select } from '../core/kit/Select';
import { Pagination } from '../core/kit/table/Table';
import { ALL, MOVEMENT_TYPES } from './common';
import { MovementList } from './MovementList';

/**
 * Holds the period, type and page that together form the query, so changing one of them fetches
 * another list. Page buttons appear only when the total exceeds one page: 100 movements show none,
 * 250 give three pages.
 */
export function MovementsTab() {
  const { t } = useT();
  const [period, setPeriod] = usePeriod('TODAY');
  // Null means every type. The select can't hold null, so ALL stands in for it there.
  const [type, setType] = useState<MovementType | null>(null);
  const [page, setPage] = useState(1);
  // The type is left out of the request when none is chosen. The previous rows stay visible while
  // the next answer loads, so the list doesn't flash empty.
  const list = useCall(
    'inventory:movements',
    { page, pageSize: 100, ...(type ? { type } : {}), from: period.from, to: period.to },
    { placeholderData: keepPreviousData },
  );
  // A query can keep its last data after a failed refetch, so an error discards it here.
  const data = list.isError ? undefined : list.data;
  return (
    <>
      <div className="inv-toolbar">
        <PeriodPicker
          value={period}
          presets={['TODAY', 'YESTERDAY', 'WEEK', 'MONTH', 'YEAR', 'CUSTOM']}
          onChange={(next: Period) => {
            setPeriod(next);
            // The new period may have fewer pages than the one being viewed, so paging starts
            // over.
            setPage(1);
          }}
        />
        <Select
          aria-label={t('inventory.type')}
          value={type ?? ALL}
          options={[
            { value: ALL, label: t('common.all') },
            ...MOVEMENT_TYPES.map((code) => ({ value: code, label: t(`enums.movementType.${code}`) })),
          ]}
          onValueChange={(value) => {
            setType(value === ALL ? null : (value as MovementType));
            // As with the period, a narrower type may not reach the current page.
            setPage(1);
          }}
        />
      </div>
      <Card>
        <MovementList rows={data?.rows} showProduct />
      </Card>
      {data && data.total > data.pageSize ? (
        <Pagination page={data.page} pageSize={data.pageSize} total={data.total} onPageChange={setPage} />
      ) : null}
    </>
  );
}
