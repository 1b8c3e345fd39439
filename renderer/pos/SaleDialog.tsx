// One counter sale opened from elsewhere (a row of the receipt book): its lines and total, and its
// receipt and void, which take back the goods and the payment together.
import { ShoppingBag } from 'lucide-react';
import { useCall } from '../core/api';
import { useT } from '../core/i18n';
import { Badge } from '../core/kit/Badge';
import { Dialog } from '../core/kit/Dialog';
import { ErrorState, TableSkeleton } from '../core/kit/states';
import { EMPTY_VALUE } from '../core/format';
import { useFormat } from '../core/useFormat';
import { SaleActions } from './SaleList';
import './pos.css';

/**
 * The Dialog below is passed open as a constant, so this component has no closed state: it is on
 * screen for as long as the parent renders it, and onClose is where the parent stops doing so. The
 * number is needed before the record arrives, for the search and the title.
 */
export function SaleDialog({ saleId, saleNumber, onClose }: { saleId: number; saleNumber: string; onClose: () => void }) {
  const { t } = useT();
  const format = useFormat();
  // The sale's number finds it whatever its day.
  const found = useCall('sales:list', { search: saleNumber, pageSize: 10 });
  // The number is matched as search text, so the reply may hold other sales too, and the id
  // decides which row is meant. The result is null while loading and also when none of the rows
  // carries the id.
  const sale = found.data?.rows.find((row) => row.id === saleId) ?? null;
  // The tests below run in a fixed order: failure, then no reply yet, then no matching row. The
  // last branch can therefore read sale without a null check.
  let body;
  if (found.isError) body = <ErrorState error={found.error} onRetry={() => void found.refetch()} />;
  else if (!found.data) body = <TableSkeleton rows={3} columns={2} />;
  else if (!sale) body = <p className="sales-muted">{EMPTY_VALUE}</p>;
  else
    body = (
      <div className="sales-sheet" data-sale-sheet={sale.saleNumber}>
        <div className="sales-muted">
          {format.stamped(sale.at, sale.localDate)}
          {sale.member ? (
            <>
              {' · '}
              <bdi>{sale.member.name}</bdi>
            </>
          ) : null}
          {sale.status === 'VOIDED' ? (
            <>
              {' '}
              <Badge tone="danger">{t('pos.voided')}</Badge>
            </>
          ) : null}
        </div>
        <ul className="sales-sheet__lines">
          {sale.items.map((line, index) => (
            <li key={index}>
              <bdi>{`${line.quantity} × ${line.name}`}</bdi>
              <span>{format.money(line.totalCents)}</span>
            </li>
          ))}
          <li className="sales-sheet__total">
            <span>{t('salesHistory.amount')}</span>
            <span className={sale.status === 'VOIDED' ? 'sales-struck' : undefined}>{format.money(sale.totalCents)}</span>
          </li>
        </ul>
        {sale.voidReason ? (
          <div className="sales-muted">
            <bdi>{sale.voidReason}</bdi>
          </div>
        ) : null}
      </div>
    );
  // The title shows the number at once, while the buttons wait for the record, since SaleActions
  // needs its status and payment.
  return (
    <Dialog
      open
      size="sm"
      icon={<ShoppingBag aria-hidden="true" width={18} height={18} />}
      onOpenChange={(open) => {
        // Opening is ignored here, because the parent decides that by rendering the dialog.
        if (!open) onClose();
      }}
      title={
        <>
          {t('salesHistory.sale')} <bdi dir="ltr">{saleNumber}</bdi>
        </>
      }
      footer={sale ? <SaleActions sale={sale} /> : null}
    >
      {body}
    </Dialog>
  );
}
