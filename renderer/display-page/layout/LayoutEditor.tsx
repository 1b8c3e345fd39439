// The editor of the gym's own welcome screen: a working copy of the display style and layout on a
// scaled 1920 x 1080 stage, painted like the display paints it, with gestures, keys, panels,
// pictures prepared in the window, templates, support layouts and an undo history of whole
// documents. Nothing is stored until Save sends style, layout and new pictures in one call.
import { memo, useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type PointerEvent as ReactPointerEvent, type ReactElement } from 'react';
import { Eye, EyeOff, LayoutTemplate, Lock, LockOpen, MoveDown, MoveUp, Plus, Redo2, Undo2 } from 'lucide-react';
import { effectiveBrand } from '../../../shared/settings';
import {
  SINGLE_BLOCK_TYPES,
  STAGE_HEIGHT,
  STAGE_WIDTH,
  type DisplayLayout,
  type LayoutBackground,
  type LayoutBlock,
  type LayoutBlockType,
  type LayoutStyle,
} from '../../../shared/settings/displayLayout';
import type { DisplayConfig, SavedLayout } from '../../../shared/display';
import { call, invalidatePrefixes, queryClient } from '../../core/api';
import { trackSave, useUnsavedChanges } from '../../core/busy';
import { useT } from '../../core/i18n';
import { Button } from '../../core/kit/Button';
import { useConfirm } from '../../core/kit/Confirm';
import { Callout } from '../../core/kit/states';
import { useToast } from '../../core/kit/Toast';
import { Segmented } from '../../core/kit/Toggles';
import { useCan } from '../../core/permissions';
import { useSession } from '../../core/stores/session';
import { LayoutBackgroundView, LayoutBlockBody, blockBox, type PlaceholderLabels } from '../../display';
import { useNow } from '../preview';
import { IconToggle, PanelCard } from './controls';
import {
  ADDABLE,
  BACKGROUND_SIDE,
  BLOCK_ICONS,
  BLOCK_SIDE,
  HANDLES,
  PICTURE_TYPES,
  pushPast,
  prepareImage,
  resizeBox,
  snapMove,
  uploadsOf,
  type DisplayStyle,
  type Handle,
  type History,
  type LayoutDocument,
} from './editing';
import { BackgroundPanel, BlockPanel } from './panels';
import { TemplateGallery } from './TemplateGallery';
import { LAYOUT_TEMPLATES, newBlock, newBlockId, templateLayout, uploadRef, type BrandContext, type TemplateName } from './templates';

export const UNSAVED_KEY = 'display:layout';
const UNMEASURED_SCALE = 0.4;
const SINGLE: ReadonlySet<string> = new Set(SINGLE_BLOCK_TYPES);

/** A layout handed over by the support tab; each key is taken over once. */
export interface IncomingLayout {
  key: number;
  layout: DisplayLayout;
  assets: Record<string, string>;
}

// Keys taken over in this window, so leaving the tab and coming back does not apply one twice.
const takenKeys = new Set<number>();

interface Working {
  doc: LayoutDocument;
  savedText: string;
  untouched: string;
  assets: Record<string, string>;
  history: History;
}

type Gesture = {
  mode: 'move' | Handle;
  id: string;
  startX: number;
  startY: number;
  block: LayoutBlock;
};

type PictureTarget = { kind: 'background' } | { kind: 'block'; id: string } | { kind: 'new'; at?: { x: number; y: number } };

type Takeover = { kind: 'template'; name: TemplateName } | { kind: 'support'; layout: DisplayLayout; assets: Record<string, string> };

/** The brand the templates and new blocks are built in. */
export function brandContextOf(settings: NonNullable<ReturnType<typeof useSession.getState>['settings']>): BrandContext {
  const brand = effectiveBrand(settings.branding);
  const second = settings.branding.customColors ? settings.branding.customSecondary : null;
  return {
    primary: brand.primary,
    secondary: second && second.toUpperCase() !== brand.primary.toUpperCase() ? second : null,
    language: settings.display.languages[0] ?? 'fr',
  };
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

const withBlock = (doc: LayoutDocument, id: string, fn: (b: LayoutBlock) => LayoutBlock): LayoutDocument => ({
  ...doc,
  layout: { ...doc.layout, blocks: doc.layout.blocks.map((b) => (b.id === id ? fn(b) : b)) },
});

// `shown`: whether the host is on screen yet (the editor shows nothing until it has loaded).
function useStageScale(host: React.RefObject<HTMLDivElement | null>, shown: boolean): number {
  const [scale, setScale] = useState(UNMEASURED_SCALE);
  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return undefined;
    const measure = () => setScale(element.clientWidth > 0 ? element.clientWidth / STAGE_WIDTH : UNMEASURED_SCALE);
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [host, shown]);
  return scale;
}

interface StageBlockProps {
  block: LayoutBlock;
  config: DisplayConfig;
  now: number;
  assets: Readonly<Record<string, string>>;
  labels: PlaceholderLabels;
  // Under a pointer gesture: on a layer of its own, so moving it paints none of the blocks it passes.
  lifted: boolean;
  onStart: (e: ReactPointerEvent, block: LayoutBlock, mode: 'move') => void;
}

// Painted again only when its own block changes: a drag repaints the one block it moves.
const StageBlock = memo(function StageBlock({ block, config, now, assets, labels, lifted, onStart }: StageBlockProps): ReactElement {
  return (
    <div
      dir="ltr"
      className="lb-block dle-block"
      data-block-id={block.id}
      data-block-type={block.type}
      style={lifted ? { ...blockBox(block), willChange: 'transform' } : blockBox(block)}
      onPointerDown={(e) => onStart(e, block, 'move')}
    >
      <div className="dle-block__body">
        <LayoutBlockBody block={block} config={config} now={now} assets={assets} editing labels={labels} />
      </div>
    </div>
  );
});

interface LayerActions {
  select: (id: string) => void;
  forward: (id: string) => void;
  backward: (id: string) => void;
  toggle: (id: string, field: 'hidden' | 'locked') => void;
}

interface LayerRowProps {
  block: LayoutBlock;
  top: boolean;
  bottom: boolean;
  selected: boolean;
  disabled: boolean;
  actions: LayerActions;
}

const LayerRow = memo(function LayerRow({ block, top, bottom, selected, disabled, actions }: LayerRowProps): ReactElement {
  const { t } = useT();
  const Icon = BLOCK_ICONS[block.type];
  const text = block.type === 'TEXT' ? block.text.trim().slice(0, 28) : '';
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
      <IconToggle label={t(block.hidden ? 'displayLayout.show' : 'displayLayout.hide')} disabled={disabled} onClick={() => actions.toggle(block.id, 'hidden')}>
        {block.hidden ? <EyeOff size={14} /> : <Eye size={14} />}
      </IconToggle>
      <IconToggle label={t(block.locked ? 'displayLayout.unlock' : 'displayLayout.lock')} disabled={disabled} onClick={() => actions.toggle(block.id, 'locked')}>
        {block.locked ? <Lock size={14} /> : <LockOpen size={14} />}
      </IconToggle>
    </li>
  );
});

export interface LayoutEditorProps {
  config: DisplayConfig;
  incoming?: IncomingLayout | null;
}

export function LayoutEditor({ config, incoming = null }: LayoutEditorProps): ReactElement | null {
  const { t } = useT();
  const toast = useToast();
  const { confirm, dialog } = useConfirm();
  const settings = useSession((s) => s.settings);
  const refreshSettings = useSession((s) => s.refreshSettings);
  const canManage = useCan('display.manage');
  const now = useNow();

  const [stored, setStored] = useState<SavedLayout | undefined>(undefined);
  const [working, setWorking] = useState<Working | null>(null);
  const [selection, setSelection] = useState<string | null>(null);
  const [guides, setGuides] = useState<{ x: number | null; y: number | null }>({ x: null, y: null });
  const [saving, setSaving] = useState(false);
  const [gallery, setGallery] = useState(false);

  const host = useRef<HTMLDivElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const pictureTarget = useRef<PictureTarget>({ kind: 'new' });
  const gesture = useRef<Gesture | null>(null);
  const scale = useStageScale(host, working !== null && settings !== null);
  const scaleRef = useRef(scale);
  scaleRef.current = scale;
  const workingRef = useRef(working);
  workingRef.current = working;

  // Editing is blocked while a save runs.
  const canEdit = canManage && !saving && working !== null;
  const canEditRef = useRef(canEdit);
  canEditRef.current = canEdit;

  const context = useMemo(() => (settings ? brandContextOf(settings) : null), [settings]);
  const labels: PlaceholderLabels = useMemo(
    () => ({ image: t('displayLayout.placeholderImage'), announcements: t('displayLayout.placeholderAnnouncements'), text: t('displayLayout.placeholderText') }),
    [t],
  );

  // ---- loading

  useEffect(() => {
    let live = true;
    call('display:layout')
      .then((answer) => live && setStored(answer))
      .catch((err: unknown) => {
        if (!live) return;
        toast.fromError(err);
        setStored(null);
      });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const load = useCallback(
    (answer: SavedLayout) => {
      if (!settings || !context) return;
      const layout = answer?.layout ?? templateLayout('POSTER', context);
      const doc: LayoutDocument = { style: settings.display.style, layout };
      setWorking({
        doc,
        savedText: answer ? JSON.stringify(doc) : '',
        untouched: JSON.stringify(layout),
        assets: { ...(answer?.assets ?? {}) },
        history: { past: [], future: [] },
      });
      setSelection(null);
    },
    [settings, context],
  );

  const loadedOnce = useRef(false);
  useEffect(() => {
    if (loadedOnce.current || stored === undefined || !settings) return;
    loadedOnce.current = true;
    load(stored);
    const handing = incoming !== null && !takenKeys.has(incoming.key);
    if (stored === null && !handing) setGallery(true);
  }, [stored, settings, load, incoming]);

  // ---- changes

  /** One undo step: the document before goes on the undo list. */
  const change = useCallback((fn: (doc: LayoutDocument) => LayoutDocument) => {
    setWorking((w) => (w ? { ...w, history: pushPast(w.history, w.doc), doc: fn(w.doc) } : w));
  }, []);

  // A gesture's moves: no undo step of their own.
  const silently = useCallback((fn: (doc: LayoutDocument) => LayoutDocument) => {
    setWorking((w) => (w ? { ...w, doc: fn(w.doc) } : w));
  }, []);

  const undo = useCallback(() => {
    setWorking((w) => {
      if (!w || w.history.past.length === 0) return w;
      const past = w.history.past.slice(0, -1);
      return { ...w, doc: w.history.past[w.history.past.length - 1]!, history: { past, future: [w.doc, ...w.history.future] } };
    });
  }, []);

  const redo = useCallback(() => {
    setWorking((w) => {
      if (!w || w.history.future.length === 0) return w;
      const [next, ...future] = w.history.future;
      const past = pushPast({ past: w.history.past, future: [] }, w.doc).past;
      return { ...w, doc: next!, history: { past, future } };
    });
  }, []);

  const doc = working?.doc ?? null;
  const blocks = doc?.layout.blocks ?? [];
  const selected = blocks.find((b) => b.id === selection) ?? null;
  // During a drag the side panel follows at a lower priority than the stage; typing in it never
  // waits (a controlled field must show what was typed at once).
  const [dragging, setDragging] = useState<string | null>(null);
  const deferred = useDeferredValue(selected);
  const panelBlock = dragging !== null && deferred && selected && deferred.id === selected.id ? deferred : selected;

  // An undo that removes the selected block leaves no selection.
  useEffect(() => {
    if (selection !== null && doc && !doc.layout.blocks.some((b) => b.id === selection)) setSelection(null);
  }, [doc, selection]);

  const docText = useMemo(() => (doc ? JSON.stringify(doc) : ''), [doc]);
  const dirty = working !== null && docText !== working.savedText;
  useUnsavedChanges(UNSAVED_KEY, dirty);

  const appendBlock = useCallback(
    (made: LayoutBlock) => {
      change((d) => ({ ...d, layout: { ...d.layout, blocks: [...d.layout.blocks, made] } }));
      setSelection(made.id);
    },
    [change],
  );

  const addBlock = (type: LayoutBlockType) => {
    if (!context || !canEdit) return;
    if (type === 'IMAGE') {
      pickPicture({ kind: 'new' });
      return;
    }
    appendBlock(newBlock(type, context));
  };

  const duplicate = useCallback(
    (id: string) => {
      const source = workingRef.current?.doc.layout.blocks.find((b) => b.id === id);
      if (!source || SINGLE.has(source.type)) return;
      appendBlock({ ...source, id: newBlockId(), x: source.x + 40, y: source.y + 40, locked: false });
    },
    [appendBlock],
  );

  const remove = useCallback(
    (id: string) => {
      change((d) => ({ ...d, layout: { ...d.layout, blocks: d.layout.blocks.filter((b) => b.id !== id) } }));
      setSelection(null);
    },
    [change],
  );

  // Swaps with the neighbour above (1) or below (-1) in paint order; nothing at either end.
  const reorder = useCallback(
    (id: string, by: 1 | -1) => {
      const list = workingRef.current?.doc.layout.blocks ?? [];
      const at = list.findIndex((b) => b.id === id);
      const to = at + by;
      if (at < 0 || to < 0 || to >= list.length) return;
      change((d) => {
        const next = [...d.layout.blocks];
        [next[at], next[to]] = [next[to]!, next[at]!];
        return { ...d, layout: { ...d.layout, blocks: next } };
      });
    },
    [change],
  );

  const patchBlock = useCallback((id: string, patch: Partial<LayoutBlock>) => change((d) => withBlock(d, id, (b) => ({ ...b, ...patch }))), [change]);
  const patchStyle = useCallback(
    (id: string, patch: Partial<LayoutStyle>) => change((d) => withBlock(d, id, (b) => ({ ...b, style: { ...b.style, ...patch } }))),
    [change],
  );
  const patchBackground = (patch: Partial<LayoutBackground>) => change((d) => ({ ...d, layout: { ...d.layout, background: { ...d.layout.background, ...patch } } }));

  // ---- templates and support layouts

  const takeOver = useCallback(
    (what: Takeover) => {
      if (!context) return;
      const layout = what.kind === 'template' ? templateLayout(what.name, context) : what.layout;
      setWorking((w) =>
        w
          ? {
              ...w,
              assets: what.kind === 'support' ? { ...w.assets, ...what.assets } : w.assets,
              untouched: JSON.stringify(layout),
              history: pushPast(w.history, w.doc),
              doc: { style: 'CUSTOM', layout },
            }
          : w,
      );
      setSelection(null);
      setGallery(false);
    },
    [context],
  );

  const requestTakeover = useCallback(
    (what: Takeover) => {
      const w = workingRef.current;
      if (!w) return;
      const unchanged = w.doc.layout.blocks.length === 0 || JSON.stringify(w.doc.layout) === w.untouched;
      if (unchanged) {
        takeOver(what);
        return;
      }
      confirm({
        title: t('displayLayout.templateConfirmTitle'),
        message:
          what.kind === 'template'
            ? t('displayLayout.templateConfirm', { name: t(`displayLayout.templates.${what.name}`) })
            : t('displaySupport.replaceConfirm'),
        confirmLabel: t('displayLayout.useTemplate'),
        onConfirm: () => takeOver(what),
      });
    },
    [confirm, t, takeOver],
  );

  useEffect(() => {
    if (!working || !incoming || takenKeys.has(incoming.key)) return;
    takenKeys.add(incoming.key);
    requestTakeover({ kind: 'support', layout: incoming.layout, assets: incoming.assets });
  }, [working, incoming, requestTakeover]);

  // ---- pictures

  const pickPicture = useCallback((target: PictureTarget) => {
    pictureTarget.current = target;
    fileInput.current?.click();
  }, []);

  const placePicture = useCallback(
    async (file: File, target: PictureTarget) => {
      let url: string;
      try {
        url = await prepareImage(file, target.kind === 'background' ? BACKGROUND_SIDE : BLOCK_SIDE);
      } catch {
        toast.error(t('displayLayout.imageError'));
        return;
      }
      const ref = uploadRef();
      let made: LayoutBlock | null = null;
      if (target.kind === 'new' && context) {
        made = newBlock('IMAGE', context);
        made = { ...made, image: ref };
        if (target.at) made = { ...made, x: Math.round(target.at.x - made.w / 2), y: Math.round(target.at.y - made.h / 2) };
      }
      const placed = made;
      setWorking((w) => {
        if (!w) return w;
        let next = w.doc;
        if (target.kind === 'background') next = { ...next, layout: { ...next.layout, background: { ...next.layout.background, kind: 'IMAGE', image: ref } } };
        else if (target.kind === 'block') next = withBlock(next, target.id, (b) => ({ ...b, image: ref }));
        else if (placed) next = { ...next, layout: { ...next.layout, blocks: [...next.layout.blocks, placed] } };
        return { ...w, assets: { ...w.assets, [ref]: url }, history: pushPast(w.history, w.doc), doc: next };
      });
      if (placed) setSelection(placed.id);
    },
    [context, t, toast],
  );

  const onFile = (e: React.ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Emptied, so picking the same file again still reports a change.
    e.target.value = '';
    if (file && canEditRef.current) void placePicture(file, pictureTarget.current);
  };

  const onDragOver = (e: DragEvent<HTMLDivElement>) => {
    if (Array.from(e.dataTransfer.types).includes('Files')) e.preventDefault();
  };

  const onDrop = (e: DragEvent<HTMLDivElement>) => {
    e.preventDefault();
    const file = e.dataTransfer.files?.[0];
    if (!file || !canEditRef.current || !host.current) return;
    const rect = host.current.getBoundingClientRect();
    void placePicture(file, { kind: 'new', at: { x: (e.clientX - rect.left) / scaleRef.current, y: (e.clientY - rect.top) / scaleRef.current } });
  };

  // ---- pointer gestures

  // The stage takes the focus, so the arrow keys that follow move blocks, not a tab list.
  const focusStage = useCallback(() => host.current?.focus({ preventScroll: true }), []);

  const startGesture = useCallback(
    (e: ReactPointerEvent, block: LayoutBlock, mode: Gesture['mode']) => {
      if (e.button !== 0) return;
      e.stopPropagation();
      focusStage();
      setSelection(block.id);
      if (block.locked || !canEditRef.current) return;
      e.preventDefault();
      // The whole gesture is one undo step, recorded at its start.
      change((d) => d);
      gesture.current = { mode, id: block.id, startX: e.clientX, startY: e.clientY, block: { ...block } };
      setDragging(block.id);
    },
    [change, focusStage],
  );

  const layerActions: LayerActions = useMemo(
    () => ({
      select: setSelection,
      forward: (id) => reorder(id, 1),
      backward: (id) => reorder(id, -1),
      toggle: (id, field) => {
        const block = workingRef.current?.doc.layout.blocks.find((b) => b.id === id);
        if (block) patchBlock(id, { [field]: !block[field] });
      },
    }),
    [reorder, patchBlock],
  );

  useEffect(() => {
    const onMove = (e: PointerEvent) => {
      const g = gesture.current;
      if (!g) return;
      const s = scaleRef.current;
      const dx = (e.clientX - g.startX) / s;
      const dy = (e.clientY - g.startY) / s;
      if (g.mode === 'move') {
        let x = g.block.x + dx;
        let y = g.block.y + dy;
        let guideX: number | null = null;
        let guideY: number | null = null;
        if (!e.altKey) {
          const snapped = snapMove(g.block, x, y, workingRef.current?.doc.layout.blocks ?? [], s);
          ({ x, y, guideX, guideY } = snapped);
        }
        silently((d) => withBlock(d, g.id, (b) => ({ ...b, x: Math.round(x), y: Math.round(y) })));
        setGuides({ x: guideX, y: guideY });
      } else {
        const box = resizeBox(g.mode, g.block, dx, dy, e.shiftKey);
        silently((d) => withBlock(d, g.id, (b) => ({ ...b, ...box })));
        setGuides({ x: null, y: null });
      }
    };
    const onEnd = () => {
      if (!gesture.current) return;
      gesture.current = null;
      setGuides({ x: null, y: null });
      setDragging(null);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onEnd);
    window.addEventListener('pointercancel', onEnd);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onEnd);
      window.removeEventListener('pointercancel', onEnd);
    };
  }, [silently]);

  // The side panel's handlers, the same while the same block is shown.
  const panelId = panelBlock?.id ?? null;
  const panelRepeatable = panelBlock !== null && !SINGLE.has(panelBlock.type);
  const panelActions = useMemo(
    () =>
      panelId === null
        ? null
        : {
            onChange: (patch: Partial<LayoutBlock>) => patchBlock(panelId, patch),
            onStyle: (patch: Partial<LayoutStyle>) => patchStyle(panelId, patch),
            onPickImage: () => pickPicture({ kind: 'block', id: panelId }),
            onDuplicate: panelRepeatable ? () => duplicate(panelId) : undefined,
            onDelete: () => remove(panelId),
            onClose: () => setSelection(null),
          },
    [panelId, panelRepeatable, patchBlock, patchStyle, pickPicture, duplicate, remove],
  );

  // ---- keys

  const selectionRef = useRef(selection);
  selectionRef.current = selection;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (isEditable(e.target) || !workingRef.current || !canEditRef.current) return;
      const mod = e.ctrlKey || e.metaKey;
      const key = e.key.toLowerCase();
      if (mod && key === 'z') {
        e.preventDefault();
        if (e.shiftKey) redo();
        else undo();
        return;
      }
      if (mod && key === 'y') {
        e.preventDefault();
        redo();
        return;
      }
      const id = selectionRef.current;
      const block = id ? workingRef.current.doc.layout.blocks.find((b) => b.id === id) : undefined;
      if (!block) return;
      if (mod && key === 'd') {
        e.preventDefault();
        duplicate(block.id);
      } else if (e.key === 'Delete' || e.key === 'Backspace') {
        e.preventDefault();
        remove(block.id);
      } else if (e.key === 'Escape') {
        setSelection(null);
      } else if (e.key.startsWith('Arrow')) {
        e.preventDefault();
        if (block.locked) return;
        const step = e.shiftKey ? 10 : 1;
        const dx = e.key === 'ArrowLeft' ? -step : e.key === 'ArrowRight' ? step : 0;
        const dy = e.key === 'ArrowUp' ? -step : e.key === 'ArrowDown' ? step : 0;
        change((d) => withBlock(d, block.id, (b) => ({ ...b, x: b.x + dx, y: b.y + dy })));
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [undo, redo, duplicate, remove, change]);

  // ---- saving

  const save = async () => {
    const w = workingRef.current;
    if (!w || !canEditRef.current) return;
    const sent = w.doc;
    setSaving(true);
    try {
      const answer = await trackSave(() => call('display:saveLayout', { style: sent.style, layout: sent.layout, uploads: uploadsOf(sent.layout, w.assets) }));
      await refreshSettings();
      void invalidatePrefixes(queryClient, ['display:layout']);
      setStored(answer);
      const doc: LayoutDocument = { style: sent.style, layout: answer?.layout ?? sent.layout };
      setWorking({
        doc,
        savedText: JSON.stringify(doc),
        untouched: JSON.stringify(doc.layout),
        assets: { ...(answer?.assets ?? {}) },
        history: { past: [], future: [] },
      });
      toast.success(t('displayLayout.saved'));
    } catch (err) {
      toast.fromError(err);
    } finally {
      setSaving(false);
    }
  };

  const discard = () => {
    if (stored !== undefined) load(stored);
  };

  if (!working || !doc || !context) return <div className="dle dle--loading" data-layout-editor="loading" />;

  const outline = Math.max(1, 2 / scale);
  const handleSize = 12 / scale;
  const guideWidth = Math.max(1, 1.5 / scale);
  const present = new Set(blocks.map((b) => b.type));
  const layersTopFirst = [...blocks].reverse();

  return (
    <div className="dle" data-layout-editor="" data-dirty={dirty ? 'true' : 'false'} data-saving={saving ? 'true' : 'false'} data-undo={working.history.past.length} data-redo={working.history.future.length}>
      <div className="dle-toolbar">
        <Segmented
          value={doc.style}
          onChange={(style) => (canEdit ? change((d) => ({ ...d, style: style as DisplayStyle })) : undefined)}
          options={[
            { value: 'STANDARD', label: t('displayLayout.styleStandard') },
            { value: 'CUSTOM', label: t('displayLayout.styleCustom') },
          ]}
        />
        <IconToggle label={t('displayLayout.undo')} disabled={!canEdit || working.history.past.length === 0} onClick={undo}>
          <Undo2 size={16} />
        </IconToggle>
        <IconToggle label={t('displayLayout.redo')} disabled={!canEdit || working.history.future.length === 0} onClick={redo}>
          <Redo2 size={16} />
        </IconToggle>
        <span className="dle-toolbar__shortcuts">{t('displayLayout.shortcuts')}</span>
        <span className="dle-toolbar__spacer" />
        <Button variant="ghost" disabled={!dirty || saving} onClick={discard}>
          {t('displayLayout.discard')}
        </Button>
        <Button variant="primary" disabled={!dirty || !canManage || saving} loading={saving} onClick={() => void save()} data-save="">
          {t('common.save')}
        </Button>
      </div>
      {doc.style === 'STANDARD' ? <Callout tone="info">{t('displayLayout.standardActive')}</Callout> : null}

      <div className="dle-main">
        <div className="dle-stage-col">
          <div
            ref={host}
            className="dle-stage-host"
            dir="ltr"
            data-stage-host=""
            data-scale={scale}
            style={{ height: STAGE_HEIGHT * scale }}
            tabIndex={-1}
            onPointerDown={(e) => {
              if (e.button !== 0) return;
              focusStage();
              setSelection(null);
            }}
            onDragOver={onDragOver}
            onDrop={onDrop}
          >
            <div className="dle-stage" style={{ width: STAGE_WIDTH, height: STAGE_HEIGHT, transform: `scale(${scale})` }}>
              <div className="lb-stage" style={{ width: STAGE_WIDTH, height: STAGE_HEIGHT }}>
                <LayoutBackgroundView background={doc.layout.background} assets={working.assets} />
                {blocks.map((block) =>
                  block.hidden ? null : (
                    <StageBlock
                      key={block.id}
                      block={block}
                      config={config}
                      now={now}
                      assets={working.assets}
                      labels={labels}
                      lifted={block.id === dragging}
                      onStart={startGesture}
                    />
                  ),
                )}
              </div>
              {selected && !selected.hidden ? (
                <div className="dle-frame" data-selection-frame={selected.id} style={{ ...blockBox(selected), outlineWidth: outline }}>
                  {!selected.locked && canEdit
                    ? HANDLES.map((handle) => (
                        <span
                          key={handle}
                          className={`dle-handle dle-handle--${handle}`}
                          data-handle={handle}
                          style={{ width: handleSize, height: handleSize, cursor: `${handle}-resize` }}
                          onPointerDown={(e) => startGesture(e, selected, handle)}
                        />
                      ))
                    : null}
                </div>
              ) : null}
              {guides.x !== null ? <div className="dle-guide" data-guide="x" data-at={guides.x} style={{ left: guides.x - guideWidth / 2, top: 0, width: guideWidth, height: STAGE_HEIGHT }} /> : null}
              {guides.y !== null ? <div className="dle-guide" data-guide="y" data-at={guides.y} style={{ top: guides.y - guideWidth / 2, left: 0, height: guideWidth, width: STAGE_WIDTH }} /> : null}
            </div>
          </div>
          <p className="dle-hint">{t('displayLayout.stageHint')}</p>
        </div>

        <aside className="dle-side">
          {panelBlock && panelActions ? (
            <BlockPanel key={panelBlock.id} block={panelBlock} disabled={!canEdit} {...panelActions} />
          ) : (
            <>
              <PanelCard title={t('displayLayout.templatesTitle')} icon={<LayoutTemplate size={16} />}>
                <p className="dle-hint">{t('displayLayout.templatesHint', { count: LAYOUT_TEMPLATES.length })}</p>
                <Button size="sm" disabled={!canEdit} onClick={() => setGallery(true)} data-browse-templates="">
                  {t('displayLayout.browseTemplates')}
                </Button>
              </PanelCard>
              <PanelCard title={t('displayLayout.addTitle')} icon={<Plus size={16} />}>
                <div className="dle-add">
                  {ADDABLE.map((type) => {
                    const Icon = BLOCK_ICONS[type];
                    return (
                      <Button
                        key={type}
                        size="sm"
                        variant="soft"
                        icon={<Icon size={14} />}
                        data-add={type}
                        disabled={!canEdit || (SINGLE.has(type) && present.has(type))}
                        onClick={() => addBlock(type)}
                      >
                        {t(`displayLayout.blocks.${type}`)}
                      </Button>
                    );
                  })}
                </div>
              </PanelCard>
              <BackgroundPanel background={doc.layout.background} disabled={!canEdit} onChange={patchBackground} onPickImage={() => pickPicture({ kind: 'background' })} />
            </>
          )}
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
                  disabled={!canEdit}
                  actions={layerActions}
                />
              ))}
            </ul>
          </PanelCard>
        </aside>
      </div>

      <input ref={fileInput} type="file" hidden accept={PICTURE_TYPES.join(',')} onChange={onFile} data-picture-input="" />
      {gallery ? <TemplateGallery context={context} config={config} onPick={(name) => requestTakeover({ kind: 'template', name })} onClose={() => setGallery(false)} /> : null}
      {dialog}
    </div>
  );
}
