// What both counter pages show of a sale: its lines in one text, and its receipt and void buttons
// with the dialogs they open. Today's card lists sales with these.
import { Ban, Receipt } from 'lucide-react';
import { useState } from 'react';
import type { SaleRecord } from '../../shared/inventory/records';
import { useT } from '../core/i18n';
import { useCan } from '../core/permissions';
import { Button } from '../core/kit/Button';
import { ReceiptDialog } from '../core/shell/ReceiptHost';
import { useFormat } from '../core/useFormat';
import { VoidSaleDialog } from './VoidSaleDialog';

/** The lines of a sale as "2 × Water, 1 × Bar". */
export function saleLines(sale: Pick<SaleRecord, 'items'>): string {
  // The text follows the order of the sale's own lines and uses the name held on each line. A sale
  // with no lines gives an empty string.
  return sale.items.map((line) => `${line.quantity} × ${line.name}`).join(', ');
}

/**
 * Each button has its own condition: the receipt needs a payment on the sale, and the void needs a
 * COMPLETED sale and the permission. With neither met, an empty div remains.
 */
export function SaleActions({ sale }: { sale: SaleRecord }) {
  const { t } = useT();
  const canVoid = useCan('payments.void');
  // One value stands for both dialogs, so the two cannot be open together, and null means neither
  // is.
  const [open, setOpen] = useState<'receipt' | 'void' | null>(null);
  // The void dialog depends on open alone, not on the status. If the list refreshes and the sale
  // turns VOIDED, the button goes but the dialog stays until it calls onClose. The receipt repeats
  // the null check because ReceiptDialog is given the id itself.
  return (
    <div className="sales-actions">
      {sale.paymentId !== null ? (
        <Button size="sm" variant="ghost" icon={<Receipt aria-hidden="true" width={14} height={14} />} onClick={() => setOpen('receipt')}>
          {t('pos.receipt')}
        </Button>
      ) : null}
      {sale.status === 'COMPLETED' && canVoid ? (
        <Button size="sm" variant="ghost" icon={<Ban aria-hidden="true" width={14} height={14} />} onClick={() => setOpen('void')}>
          {t('pos.voidSale')}
        </Button>
      ) : null}
      {open === 'void' ? <VoidSaleDialog sale={sale} onClose={() => setOpen(null)} /> : null}
      {open === 'receipt' && sale.paymentId !== null ? <ReceiptDialog paymentId={sale.paymentId} onClose={() => setOpen(null)} /> : null}
    </div>
  );
}

/**
 * Rows keep the order they are given in, and an empty array gives an empty list with no message. A
 * row shows the time without a date, so sales of different days would look alike.
 */
export function SaleList({ sales }: { sales: readonly SaleRecord[] }) {
  const { t } = useT();
  const format = useFormat();
  return (
    <ul className="pos-sales">
      {sales.map((sale) => {
        const voided = sale.status === 'VOIDED';
        return (
          <li key={sale.id} className={voided ? 'pos-sale sales-row--voided' : 'pos-sale'} data-sale={sale.saleNumber}>
            <div className="pos-sale__text">
              <bdi>{saleLines(sale)}</bdi>
              <span className="pos-muted">
                <bdi dir="ltr">{sale.saleNumber}</bdi> · {format.time(sale.at)}
                {voided ? ` · ${t('pos.voided')}` : null}
              </span>
            </div>
            <span className={voided ? 'pos-sale__total sales-struck' : 'pos-sale__total'}>{format.money(sale.totalCents)}</span>
            <SaleActions sale={sale} />
          </li>
        );
      })}
    </ul>
  );
}
