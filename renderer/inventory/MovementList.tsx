// The list of stock movements, shown by the history drawer and the movements tab.
import type { MovementRecord } from '../../shared/inventory/records';
import { useT } from '../core/i18n';
import { useFormat } from '../core/useFormat';

/**
 * Builds two lines of text per movement, what moved and its circumstances, beside the signed
 * quantity and the balance after it. The caller chooses whether the product is named, since a
 * single product's history needs no repetition.
 */
export function MovementList({ rows, showProduct }: { rows: MovementRecord[] | undefined; showProduct: boolean }) {
  const { t } = useT();
  const format = useFormat();
  // Undefined rows, from a call still loading or failed, read the same as an empty list.
  if (!rows || rows.length === 0) return <p className="inv-muted inv-empty">{t('inventory.movementsEmpty')}</p>;
  return (
    <ul className="inv-movements">
      {rows.map((m) => {
        // Missing and empty parts are dropped before joining, so no separator is left dangling.
        const first = [t(`enums.movementType.${m.type}`), showProduct ? m.product.name : null, m.lot?.code ?? null].filter(
          (x): x is string => !!x,
        );
        // A sale number takes precedence over the reference when a movement has both.
        const second = [
          format.stamped(m.at, m.localDate),
          m.saleNumber ?? m.reference,
          m.machineName,
          m.notes,
          m.userName ? t('inventory.by', { name: m.userName }) : null,
        ].filter((x): x is string => !!x);
        // A quantity of 3 shows as +3; −2 is negated first and given a typographic minus. The
        // fixed direction keeps the sign in front in right-to-left languages.
        return (
          <li key={m.id} className="inv-movement">
            <span className={`inv-movement__qty ${m.quantity > 0 ? 'tone-success' : m.quantity < 0 ? 'tone-danger' : ''}`} dir="ltr">
              {m.quantity > 0 ? `+${m.quantity}` : m.quantity < 0 ? `−${-m.quantity}` : '0'}
            </span>
            <div className="inv-movement__text">
              <div>
                <bdi>{first.join(' · ')}</bdi>
              </div>
              <div className="inv-muted">
                <bdi>{second.join(' · ')}</bdi>
              </div>
            </div>
            <span className="inv-movement__balance">
              {t('inventory.balance')} {m.balanceAfter}
            </span>
          </li>
        );
      })}
    </ul>
  );
}
