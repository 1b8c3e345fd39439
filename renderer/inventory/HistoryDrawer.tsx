// The drawer with one product's stock movements.
import type { ProductRecord } from '../../shared/inventory/records';
import { useCall } from '../core/api';
import { useT } from '../core/i18n';
import { Drawer } from '../core/kit/Dialog';
import { EMPTY_VALUE, dataLine } from '../core/format';
import { useFormat } from '../core/useFormat';
import { MovementList } from './MovementList';

/**
 * Shows the lots of a product that tracks expiry, then its movements, from two independent
 * queries. A failed movements call passes undefined to MovementList, which then shows its empty
 * text instead of rows from an earlier answer.
 */
export function HistoryDrawer({ product, onClose }: { product: ProductRecord; onClose: () => void }) {
  const { t } = useT();
  const format = useFormat();
  // Asked for only when the product tracks expiry, the same condition that shows the lots section
  // below.
  const lots = useCall('inventory:lots', { id: product.id }, { enabled: product.trackExpiry });
  // One page of at most 100 rows is requested and the drawer has no page control, so a product
  // with 130 movements shows 100 of them.
  const movements = useCall('inventory:movements', { productId: product.id, pageSize: 100 });
  return (
    <Drawer
      open
      width={620}
      onOpenChange={(open) => {
        // The drawer is open for as long as it is mounted, so closing means telling the parent,
        // which then removes it.
        if (!open) onClose();
      }}
      title={product.name}
      description={dataLine(product.sku, `${t('inventory.stock')} ${product.stockQty}`)}
    >
      {product.trackExpiry ? (
        <section className="inv-section">
          <h3>{t('inventory.lots')}</h3>
          {lots.data && lots.data.length > 0 ? (
            <ul className="inv-lots">
              {lots.data.map((lot) => (
                <li key={lot.id}>
                  <span dir="ltr">{lot.code ?? EMPTY_VALUE}</span> ·{' '}
                  {t('inventory.expiresOn', { date: lot.expiresOn ? format.date(lot.expiresOn) : EMPTY_VALUE })} ·{' '}
                  <strong>{lot.quantityRemaining}</strong>
                </li>
              ))}
            </ul>
          ) : (
            <p className="inv-muted">{t('inventory.noLots')}</p>
          )}
        </section>
      ) : null}
      <section className="inv-section">
        <h3>{t('inventory.history')}</h3>
        <MovementList rows={movements.isError ? undefined : movements.data?.rows} showProduct={false} />
      </section>
    </Drawer>
  );
}
