// The editor's toolbars and side cards: the style switch with undo, redo, discard and save; the
// templates, the blocks to add and the background; the layers, top first.
import { memo, type ReactElement } from 'react';
import { Eye, EyeOff, LayoutTemplate, Lock, LockOpen, MoveDown, MoveUp, Plus, Redo2, Undo2 } from 'lucide-react';
import { SINGLE_BLOCK_TYPES, type LayoutBackground, type LayoutBlock, type LayoutBlockType } from '../../../shared/settings/displayLayout';
import { useT } from '../../core/i18n';
import { Button } from '../../core/kit/Button';
import { Segmented } from '../../core/kit/Toggles';
import { IconToggle, PanelCard } from './controls';
import { ADDABLE, BLOCK_ICONS, type DisplayStyle } from './editing';
import { BackgroundPanel } from './panels';
import { LAYOUT_TEMPLATES } from './templates';

/**
 * Draws the controls around the layout editor's stage purely from props: none of the three
 * exported components keeps state, and presses leave through callbacks for the owner to act on.
 * Data comes back down as new props, such as the undo and redo counts, the types present or the
 * block list. The toolbar handles style and history, the add panels offer templates, block types
 * and background, and the layers panel turns the block list into rows. The set below holds the
 * block types limited to one per stage; it is typed by string so that it can be compared with
 * `present`.
 */
const SINGLE: ReadonlySet<string> = new Set(SINGLE_BLOCK_TYPES);

/**
 * `canEdit` gates undo and redo while `canManage` gates saving, so the two rights can differ. The
 * counts are used just for their zero case, and `dirty` means there is something to save or
 * discard.
 */
export interface EditorToolbarProps {
  style: DisplayStyle;
  onStyle: (style: DisplayStyle) => void;
  canEdit: boolean;
  canManage: boolean;
  undoCount: number;
  redoCount: number;
  dirty: boolean;
  saving: boolean;
  onUndo: () => void;
  onRedo: () => void;
  onDiscard: () => void;
  onSave: () => void;
}

export function EditorToolbar({
  style,
  onStyle,
  canEdit,
  canManage,
  undoCount,
  redoCount,
  dirty,
  saving,
  onUndo,
  onRedo,
  onDiscard,
  onSave,
}: EditorToolbarProps): ReactElement {
  const { t } = useT();
  // Discard needs unsaved changes and no save in progress; save needs `canManage` as well. With
  // `dirty` true and `canManage` false, the user can still discard but not save. While `saving` is
  // true both are off, so a second save or a discard cannot start from here during the first.
  return (
    <div className="dle-toolbar">
      <Segmented
        value={style}
        onChange={(value) => onStyle(value as DisplayStyle)}
        options={[
          { value: 'STANDARD', label: t('displayLayout.styleStandard') },
          { value: 'CUSTOM', label: t('displayLayout.styleCustom') },
        ]}
      />
      <IconToggle label={t('displayLayout.undo')} disabled={!canEdit || undoCount === 0} onClick={onUndo}>
        <Undo2 size={16} />
      </IconToggle>
      <IconToggle label={t('displayLayout.redo')} disabled={!canEdit || redoCount === 0} onClick={onRedo}>
        <Redo2 size={16} />
      </IconToggle>
      <span className="dle-toolbar__shortcuts">{t('displayLayout.shortcuts')}</span>
      <span className="dle-toolbar__spacer" />
      <Button variant="ghost" disabled={!dirty || saving} onClick={onDiscard}>
        {t('displayLayout.discard')}
      </Button>
      <Button variant="primary" disabled={!dirty || !canManage || saving} loading={saving} onClick={onSave} data-save="">
        {t('common.save')}
      </Button>
    </div>
  );
}

export interface AddPanelsProps {
  canEdit: boolean;
  // The block types already on the stage: a single one is not added twice.
  present: ReadonlySet<string>;
  background: LayoutBackground;
  onBrowse: () => void;
  onAdd: (type: LayoutBlockType) => void;
  onBackground: (patch: Partial<LayoutBackground>) => void;
  onPickBackground: () => void;
}

/**
 * Adding is blocked for a single type that is already present; other types can be added
 * repeatedly. With a single type in `present`, its button stays visible but disabled until the
 * block leaves the stage. Without `canEdit`, browsing templates, adding and the background panel
 * are all disabled.
 */
export function AddPanels({ canEdit, present, background, onBrowse, onAdd, onBackground, onPickBackground }: AddPanelsProps): ReactElement {
  const { t } = useT();
  return (
    <>
      <PanelCard title={t('displayLayout.templatesTitle')} icon={<LayoutTemplate size={16} />}>
        <p className="dle-hint">{t('displayLayout.templatesHint', { count: LAYOUT_TEMPLATES.length })}</p>
        <Button size="sm" disabled={!canEdit} onClick={onBrowse} data-browse-templates="">
          {t('displayLayout.browseTemplates')}
        </Button>
      </PanelCard>
      <PanelCard title={t('displayLayout.addTitle')} icon={<Plus size={16} />}>
        <div className="dle-add">
          {ADDABLE.map((type) => {
            // The component goes into a capitalised local because JSX reads a lowercase tag as an
            // HTML element and cannot take an indexed lookup as a tag.
            const Icon = BLOCK_ICONS[type];
            return (
              <Button
                key={type}
                size="sm"
                variant="soft"
                icon={<Icon size={14} />}
                data-add={type}
                disabled={!canEdit || (SINGLE.has(type) && present.has(type))}
                onClick={() => onAdd(type)}
              >
                {t(`displayLayout.blocks.${type}`)}
              </Button>
            );
          })}
        </div>
      </PanelCard>
      <BackgroundPanel background={background} disabled={!canEdit} onChange={onBackground} onPickImage={onPickBackground} />
    </>
  );
}

/**
 * Each action takes a block id, so one object serves all rows and no row needs its own callbacks.
 * Forward means towards the top of the list, backward towards its end.
 */
export interface LayerActions {
  select: (id: string) => void;
  forward: (id: string) => void;
  backward: (id: string) => void;
  toggle: (id: string, field: 'hidden' | 'locked') => void;
}

/**
 * `top` and `bottom` mark the ends of the stack, where one of the two moves has nowhere to go. A
 * lone block has both set, so neither move is offered.
 */
interface LayerRowProps {
  block: LayoutBlock;
  top: boolean;
  bottom: boolean;
  selected: boolean;
  disabled: boolean;
  actions: LayerActions;
}

/**
 * `memo` skips a row whose props are unchanged: moving the selection from one block to another
 * changes `selected` on those two rows alone. This works as long as the owner passes the same
 * `actions` object and keeps the identity of untouched blocks; a fresh object on each render would
 * redraw the whole list.
 */
const LayerRow = memo(function LayerRow({ block, top, bottom, selected, disabled, actions }: LayerRowProps): ReactElement {
  const { t } = useT();
  const Icon = BLOCK_ICONS[block.type];
  // A text block is named by its own first 28 characters after trimming. Text made of spaces alone
  // trims to an empty string, which falls through to the translated type name below, as do the
  // other block types.
  const text = block.type === 'TEXT' ? block.text.trim().slice(0, 28) : '';
  // For hide and lock, the icon shows the present state while the label names what a press will
  // do: a hidden block has the crossed eye and the "show" label.
  return (
    <li className={['dle-layer', selected ? 'is-selected' : '', block.hidden ? 'is-hidden' : ''].join(' ')} data-layer={block.id}>
      <button type="button" className="dle-layer__name" onClick={() => actions.select(block.id)}>
        <Icon size={14} />
        <span dir="auto">{text || t(`displayLayout.blocks.${block.type}`)}</span>
      </button>
      <IconToggle label={t('displayLayout.forward')} disabled={disabled || top} onClick={() => actions.forward(block.id)}>
        <MoveUp size={14} />
      </IconToggle>
      <IconToggle label={t('displayLayout.backward')} disabled={disabled || bottom} onClick={() => actions.backward(block.id)}>
        <MoveDown size={14} />
      </IconToggle>
      <IconToggle
        label={t(block.hidden ? 'displayLayout.show' : 'displayLayout.hide')}
        disabled={disabled}
        onClick={() => actions.toggle(block.id, 'hidden')}
      >
        {block.hidden ? <EyeOff size={14} /> : <Eye size={14} />}
      </IconToggle>
      <IconToggle
        label={t(block.locked ? 'displayLayout.unlock' : 'displayLayout.lock')}
        disabled={disabled}
        onClick={() => actions.toggle(block.id, 'locked')}
      >
        {block.locked ? <Lock size={14} /> : <LockOpen size={14} />}
      </IconToggle>
    </li>
  );
});

export interface LayersPanelProps {
  blocks: readonly LayoutBlock[];
  selection: string | null;
  disabled: boolean;
  actions: LayerActions;
}

export function LayersPanel({ blocks, selection, disabled, actions }: LayersPanelProps): ReactElement {
  const { t } = useT();
  // The list is copied first because `reverse` works in place and would reorder the caller's
  // array. Blocks a, b, c give rows c, b, a: c gets index 0 and is `top`, a gets index 2 and is
  // `bottom`.
  const layersTopFirst = [...blocks].reverse();
  return (
    <PanelCard title={t('displayLayout.layersTitle')} className="dle-layers">
      {layersTopFirst.length === 0 ? <p className="dle-hint">{t('displayLayout.noBlocks')}</p> : null}
      <ul className="dle-layers__list">
        {layersTopFirst.map((block, i) => (
          <LayerRow
            key={block.id}
            block={block}
            top={i === 0}
            bottom={i === layersTopFirst.length - 1}
            selected={block.id === selection}
            disabled={disabled}
            actions={actions}
          />
        ))}
      </ul>
    </PanelCard>
  );
}
