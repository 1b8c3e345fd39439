// The inventory page: stock figures, the product list with its actions, the movement journal, and
// the dialogs that create products, record deliveries and adjust stock.
import { Package, Plus, TriangleAlert, CalendarClock, Coins } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useCall } from '../core/api';
import { useT } from '../core/i18n';
import { useCan } from '../core/permissions';
import { useSession } from '../core/stores/session';
import { Button } from '../core/kit/Button';
import { Page, PageHeader, StatCard } from '../core/kit/page/Page';
import { Guard } from '../core/kit/table/Guard';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../core/kit/Tabs';
import { useFormat } from '../core/useFormat';
import type { Opened } from './common';
import { ProductsTab } from './ProductsTab';
import { ProductDialog } from './ProductDialog';
import { ReceiveDialog } from './ReceiveDialog';
import { AdjustDialog } from './AdjustDialog';
import { HistoryDrawer } from './HistoryDrawer';
import { MovementsTab } from './MovementsTab';
import './inventory.css';

/**
 * Joins the summary figures, the two tabs and the dialogs through one piece of state. The products
 * tab and the header button set what is open, the matching dialog is mounted with its product, and
 * its onClose clears the state again. A dialog is unmounted when closed, so the next opening
 * starts with fresh fields. The dialogs invalidate the inventory queries themselves, which is why
 * closing needs no reload here.
 */
function Inventory() {
  const { t } = useT();
  const format = useFormat();
  const canManage = useCan('inventory.manage');
  const summary = useCall('inventory:summary');
  // The session's settings may be null or lack this value, and then 30 days are shown; a stored 0
  // is kept, since only null and undefined fall through. The number fills the hint only, while the
  // count of expiring lots comes from the summary.
  const warningDays =
    useSession((s) => (s.settings as { inventory?: { expiryWarningDays?: number } } | null)?.inventory?.expiryWarningDays) ?? 30;
  // One value holds both the kind of dialog and its product, so two dialogs can't be open
  // together. Null means none; a product kind with a null product means a new one.
  const [opened, setOpened] = useState<Opened>(null);
  // Undefined until the summary arrives, so the figures below fall back to 0.
  const s = summary.data;
  const close = () => setOpened(null);
  useEffect(() => () => setOpened(null), []);
  return (
    <>
      <PageHeader
        title={t('inventory.title')}
        subtitle={t('inventory.subtitle')}
        actions={
          canManage ? (
            <Button
              variant="primary"
              icon={<Plus aria-hidden="true" width={16} height={16} />}
              onClick={() => setOpened({ kind: 'product', product: null })}
            >
              {t('inventory.newProduct')}
            </Button>
          ) : null
        }
      />
      <div className="inv-figures">
        <StatCard
          label={t('inventory.stockValue')}
          icon={<Coins aria-hidden="true" width={18} height={18} />}
          value={format.money(s?.stockValueCents ?? 0)}
          hint={t('inventory.stockValueHint', { retail: format.money(s?.retailValueCents ?? 0) })}
        />
        <StatCard
          label={t('inventory.products')}
          icon={<Package aria-hidden="true" width={18} height={18} />}
          value={String(s?.productCount ?? 0)}
        />
        <StatCard
          label={t('inventory.lowStock')}
          icon={<TriangleAlert aria-hidden="true" width={18} height={18} />}
          value={String(s?.lowStock ?? 0)}
          hint={t('inventory.outOfStock', { count: s?.outOfStock ?? 0 })}
        />
        <StatCard
          label={t('inventory.expiringLots')}
          icon={<CalendarClock aria-hidden="true" width={18} height={18} />}
          value={String(s?.expiringLots ?? 0)}
          hint={t('inventory.expiringHint', { days: warningDays })}
        />
      </div>
      <Tabs defaultValue="products">
        <TabsList>
          <TabsTrigger value="products">{t('inventory.tabProducts')}</TabsTrigger>
          <TabsTrigger value="movements">{t('inventory.tabMovements')}</TabsTrigger>
        </TabsList>
        <TabsContent value="products">
          <ProductsTab onOpen={setOpened} />
        </TabsContent>
        <TabsContent value="movements">
          <MovementsTab />
        </TabsContent>
      </Tabs>
      {opened?.kind === 'product' ? <ProductDialog product={opened.product} onClose={close} /> : null}
      {opened?.kind === 'receive' ? <ReceiveDialog product={opened.product} onClose={close} /> : null}
      {opened?.kind === 'adjust' ? <AdjustDialog product={opened.product} onClose={close} /> : null}
      {opened?.kind === 'history' ? <HistoryDrawer product={opened.product} onClose={close} /> : null}
    </>
  );
}

/**
 * Keeps the content in its own component inside the guard, so the queries and state of Inventory
 * start only once the guard renders it. The Page element stays outside and is present even when
 * access is refused.
 */
export function InventoryPage() {
  return (
    <Page data-page="InventoryPage">
      <Guard permission="inventory.view" module="INVENTORY">
        <Inventory />
      </Guard>
    </Page>
  );
}
