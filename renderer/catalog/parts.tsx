// Pieces the plans and sports pages share: a card's menu, the delete question, the "new" button
// above a list and the colour swatches.
import { Copy, MoreHorizontal, Pencil, Plus, Power, Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { useT } from '../core/i18n';
import {
  Button,
  DropdownMenu,
  Guard,
  MenuItem,
  MenuSeparator,
  Page,
  PageHeader,
  Tabs,
  TabsContent,
  TabsList,
  TabsTrigger,
  cx,
  useConfirm,
  useToast,
} from '../core/kit';

export interface CardMenuProps {
  active: boolean;
  onEdit: () => void;
  onCopy?: () => void;
  onFlip: () => void;
  onDelete: () => void;
}

/** Edit, copy, the switch naming the state it sets, and delete. */
export function CardMenu({ active, onEdit, onCopy, onFlip, onDelete }: CardMenuProps) {
  const { t } = useT();
  return (
    <DropdownMenu
      trigger={
        <Button variant="ghost" size="iconSm" aria-label={t('common.more')}>
          <MoreHorizontal aria-hidden="true" width={16} height={16} />
        </Button>
      }
    >
      <MenuItem icon={<Pencil width={15} height={15} />} onSelect={onEdit}>
        {t('common.edit')}
      </MenuItem>
      {onCopy ? (
        <MenuItem icon={<Copy width={15} height={15} />} onSelect={onCopy}>
          {t('common.copy')}
        </MenuItem>
      ) : null}
      <MenuItem icon={<Power width={15} height={15} />} onSelect={onFlip}>
        {t(active ? 'common.disabled' : 'common.enabled')}
      </MenuItem>
      <MenuSeparator />
      <MenuItem destructive icon={<Trash2 width={15} height={15} />} onSelect={onDelete}>
        {t('common.delete')}
      </MenuItem>
    </DropdownMenu>
  );
}

/** The delete question of a card: a refusal shows as a notice and the question stays. */
export function useDeleteQuestion() {
  const { t } = useT();
  const toast = useToast();
  const { confirm, dialog } = useConfirm();
  const ask = (title: string, message: string | undefined, remove: () => Promise<unknown>) =>
    confirm({
      title,
      ...(message ? { message } : {}),
      confirmLabel: t('common.delete'),
      destructive: true,
      onConfirm: async () => {
        try {
          await remove();
        } catch (failure) {
          toast.fromError(failure);
          throw failure;
        }
      },
    });
  return { ask, dialog };
}

/** The "new" button above a list, for those who may change it. */
export function NewButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <div className="cat-tab__actions">
      <Button variant="primary" icon={<Plus aria-hidden="true" width={16} height={16} />} onClick={onClick}>
        {label}
      </Button>
    </div>
  );
}

export function Swatches({ colors, value, onChange }: { colors: readonly string[]; value: string; onChange: (color: string) => void }) {
  return (
    <div className="cat-swatches" role="radiogroup">
      {colors.map((color) => (
        <button
          key={color}
          type="button"
          role="radio"
          aria-checked={value.toUpperCase() === color}
          aria-label={color}
          className={cx('cat-swatch', value.toUpperCase() === color && 'is-chosen')}
          style={{ background: color }}
          onClick={() => onChange(color)}
        />
      ))}
    </div>
  );
}

export interface CatalogTab {
  value: string;
  label: string;
  content: ReactNode;
}

/** A catalogue page: its guard, its header and its tabs, opening on the first tab every time. */
export function TabbedPage({
  name,
  permission,
  title,
  subtitle,
  useTabs,
}: {
  name: string;
  permission: readonly string[];
  title: string;
  subtitle: string;
  useTabs: () => CatalogTab[];
}) {
  return (
    <Page data-page={name} className="cat-page">
      <Guard permission={permission} module="MEMBERSHIPS">
        <TabbedContent title={title} subtitle={subtitle} useTabs={useTabs} />
      </Guard>
    </Page>
  );
}

function TabbedContent({ title, subtitle, useTabs }: { title: string; subtitle: string; useTabs: () => CatalogTab[] }) {
  const { t } = useT();
  // The page's own hook: it reads the rights and modules its tabs depend on.
  const shown = useTabs();
  return (
    <>
      <PageHeader title={t(title)} subtitle={t(subtitle)} />
      <Tabs defaultValue={shown[0]?.value}>
        <TabsList>
          {shown.map((tab) => (
            <TabsTrigger key={tab.value} value={tab.value}>
              {t(tab.label)}
            </TabsTrigger>
          ))}
        </TabsList>
        {shown.map((tab) => (
          <TabsContent key={tab.value} value={tab.value}>
            {tab.content}
          </TabsContent>
        ))}
      </Tabs>
    </>
  );
}
