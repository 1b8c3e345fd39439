// The editor of the gym's own welcome screen: a working copy of the display style and layout on a
// scaled 1920 x 1080 stage, painted like the display paints it, with gestures, keys, panels,
// pictures prepared in the window, templates, support layouts and an undo history of whole
// documents. Nothing is stored until Save sends style, layout and new pictures in one call.
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type DragEvent, type ReactElement } from 'react';
import { effectiveBrand } from '../../../shared/settings';
import {
  SINGLE_BLOCK_TYPES,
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
import { useConfirm } from '../../core/kit/Confirm';
import { Callout } from '../../core/kit/states';
import { useToast } from '../../core/kit/Toast';
import { useCan } from '../../core/permissions';
import { useSession } from '../../core/stores/session';
import type { PlaceholderLabels } from '../../display';
import { useNow } from '../preview';
import {
  BACKGROUND_SIDE,
  BLOCK_SIDE,
  PICTURE_TYPES,
  pushPast,
  prepareImage,
  uploadsOf,
  withBlock,
  type History,
  type LayoutDocument,
} from './editing';
import { useBlockGestures, useEditorKeys } from './gestures';
import { BlockPanel } from './panels';
import { Stage, useStageScale } from './stage';
import { TemplateGallery } from './TemplateGallery';
import { newBlock, newBlockId, templateLayout, uploadRef, type BrandContext, type TemplateName } from './templates';
import { AddPanels, EditorToolbar, LayersPanel, type LayerActions } from './toolbars';

/**
 * Keeps one working copy of style and layout in state, which the stage, panels, keys, gallery and
 * picture input change. Most edits go through change; takeOver and placePicture push the undo step
 * themselves because they also alter the pictures or the untouched mark. Handlers that outlive a
 * render read the newest state through refs. The copy is filled once both the stored answer and
 * the settings are there, and a handed-over layout is applied after that. A successful save
 * replaces the copy with the reply and empties the history.
 */
export const UNSAVED_KEY = 'display:layout';
const SINGLE: ReadonlySet<string> = new Set(SINGLE_BLOCK_TYPES);

/** A layout handed over by the support tab; each key is taken over once. */
export interface IncomingLayout {
  /**
   * Identifies one handover. A second one with the same key is ignored, even if its layout
   * differs.
   */
  key: number;
  layout: DisplayLayout;
  /**
   * Pictures by the reference that the layout's image fields hold.
   */
  assets: Record<string, string>;
}

// Keys taken over in this window, so leaving the tab and coming back does not apply one twice.
const takenKeys = new Set<number>();

/**
 * Held as one state object, so the document, its pictures and its history change in the same
 * update and no render sees them out of step.
 */
interface Working {
  doc: LayoutDocument;
  /**
   * JSON of the whole document as last loaded or saved; the editor is dirty when the current JSON
   * differs from it.
   */
  savedText: string;
  /**
   * JSON of the layout alone as it was loaded, saved or taken over. While the current layout still
   * equals it, replacing the layout loses no work and needs no question. The style is left out.
   */
  untouched: string;
  assets: Record<string, string>;
  history: History;
}

/**
 * A new picture with a point is centred on it; without one it stays where newBlock puts it.
 */
type PictureTarget = { kind: 'background' } | { kind: 'block'; id: string } | { kind: 'new'; at?: { x: number; y: number } };

type Takeover = { kind: 'template'; name: TemplateName } | { kind: 'support'; layout: DisplayLayout; assets: Record<string, string> };

/** The brand the templates and new blocks are built in. */
export function brandContextOf(settings: NonNullable<ReturnType<typeof useSession.getState>['settings']>): BrandContext {
  const brand = effectiveBrand(settings.branding);
  // The second colour counts only with custom colours on, and is dropped when it equals the
  // primary apart from case: #AA0000 with #aa0000 gives null.
  const second = settings.branding.customColors ? settings.branding.customSecondary : null;
  return {
    primary: brand.primary,
    secondary: second && second.toUpperCase() !== brand.primary.toUpperCase() ? second : null,
    language: settings.display.languages[0] ?? 'fr',
  };
}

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

  // Undefined means the answer is still awaited; null means there is no stored layout to show. The
  // first load waits for the former to end and starts from a template on the latter.
  const [stored, setStored] = useState<SavedLayout | undefined>(undefined);
  const [working, setWorking] = useState<Working | null>(null);
  const [selection, setSelection] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [gallery, setGallery] = useState(false);

  const host = useRef<HTMLDivElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // The file input's change event does not say what the picture is for, so pickPicture notes it
  // here before opening the dialog and onFile reads it back.
  const pictureTarget = useRef<PictureTarget>({ kind: 'new' });
  const scale = useStageScale(host, working !== null && settings !== null);
  const scaleRef = useRef(scale);
  scaleRef.current = scale;
  const workingRef = useRef(working);
  // Set on each render for handlers that are not rebuilt with the state. Until the next render it
  // still holds the previous copy, so change works on the document React passes to the updater,
  // not on this one.
  workingRef.current = working;

  // Editing is blocked while a save runs.
  const canEdit = canManage && !saving && working !== null;
  const canEditRef = useRef(canEdit);
  canEditRef.current = canEdit;

  const context = useMemo(() => (settings ? brandContextOf(settings) : null), [settings]);
  const labels: PlaceholderLabels = useMemo(
    () => ({
      image: t('displayLayout.placeholderImage'),
      announcements: t('displayLayout.placeholderAnnouncements'),
      text: t('displayLayout.placeholderText'),
    }),
    [t],
  );

  // ---- loading

  useEffect(() => {
    // Cleared on unmount, so a late answer neither sets state nor shows a toast.
    let live = true;
    call('display:layout')
      .then((answer) => live && setStored(answer))
      .catch((err: unknown) => {
        if (!live) return;
        toast.fromError(err);
        // A failed call is treated as no stored layout, which lets the editor leave its loading
        // state.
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
      // With nothing stored, the editor starts from the POSTER template in the gym's brand.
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
    // New settings give a new load function and run this effect again, for example after a save.
    // The flag keeps such a run from replacing the working copy.
    if (loadedOnce.current || stored === undefined || !settings) return;
    loadedOnce.current = true;
    load(stored);
    // A waiting handover keeps the gallery closed. Its key is not yet marked here, since the
    // effect that takes it needs a working copy, which this pass has only just requested.
    const handing = incoming !== null && !takenKeys.has(incoming.key);
    if (stored === null && !handing) setGallery(true);
  }, [stored, settings, load, incoming]);

  // ---- changes

  /** One undo step: the document before goes on the undo list. */
  const change = useCallback((fn: (doc: LayoutDocument) => LayoutDocument) => {
    // The updater receives the latest document, so two changes made before a redraw build on each
    // other instead of the second undoing the first.
    setWorking((w) => (w ? { ...w, history: pushPast(w.history, w.doc), doc: fn(w.doc) } : w));
  }, []);

  // A gesture's moves: no undo step of their own.
  const silently = useCallback((fn: (doc: LayoutDocument) => LayoutDocument) => {
    // The undo list keeps its length however many moves a drag makes.
    setWorking((w) => (w ? { ...w, doc: fn(w.doc) } : w));
  }, []);

  const undo = useCallback(() => {
    setWorking((w) => {
      // Returning the same object leaves the state as it is, so an undo with an empty list does
      // nothing.
      if (!w || w.history.past.length === 0) return w;
      const past = w.history.past.slice(0, -1);
      // With past [A, B] and document C, the document becomes B, past becomes [A] and C goes to
      // the front of the redo list.
      return { ...w, doc: w.history.past[w.history.past.length - 1]!, history: { past, future: [w.doc, ...w.history.future] } };
    });
  }, []);

  const redo = useCallback(() => {
    setWorking((w) => {
      if (!w || w.history.future.length === 0) return w;
      const [next, ...future] = w.history.future;
      // Only the past list is taken from pushPast; the remaining redo steps are carried over
      // separately, so several redos in a row work.
      const past = pushPast({ past: w.history.past, future: [] }, w.doc).past;
      return { ...w, doc: next!, history: { past, future } };
    });
  }, []);

  const doc = working?.doc ?? null;
  const blocks = doc?.layout.blocks ?? [];
  // Looked up from the id on each render, so panels see the block's current values, and a block
  // that is gone counts as unselected at once.
  const selected = blocks.find((b) => b.id === selection) ?? null;
  // During a drag the side panel follows at a lower priority than the stage; typing in it never
  // waits (a controlled field must show what was typed at once).
  // The stage takes the focus, so the arrow keys that follow move blocks, not a tab list.
  const focusStage = useCallback(() => host.current?.focus({ preventScroll: true }), []);
  const { dragging, guides, startGesture } = useBlockGestures({
    scale: scaleRef,
    working: workingRef,
    canEdit: canEditRef,
    change,
    silently,
    focusStage,
    select: setSelection,
  });
  const deferred = useDeferredValue(selected);
  // The deferred block is used only if it is the same block. When the selection moves from A to B,
  // the deferred value may still be A, and the panel must show B.
  const panelBlock = dragging !== null && deferred && selected && deferred.id === selected.id ? deferred : selected;

  // An undo that removes the selected block leaves no selection.
  useEffect(() => {
    if (selection !== null && doc && !doc.layout.blocks.some((b) => b.id === selection)) setSelection(null);
  }, [doc, selection]);

  // Serialised again only when the document changes, not on every redraw.
  const docText = useMemo(() => (doc ? JSON.stringify(doc) : ''), [doc]);
  // Comparing text rather than counting edits means that undoing back to the saved content makes
  // the editor clean again.
  const dirty = working !== null && docText !== working.savedText;
  useUnsavedChanges(UNSAVED_KEY, dirty);

  const appendBlock = useCallback(
    (made: LayoutBlock) => {
      // Appended at the end of the list, which is the top of the paint order.
      change((d) => ({ ...d, layout: { ...d.layout, blocks: [...d.layout.blocks, made] } }));
      setSelection(made.id);
    },
    [change],
  );

  const addBlock = (type: LayoutBlockType) => {
    if (!context || !canEdit) return;
    // An image block is made only once its file is ready, so cancelling the file dialog adds
    // nothing.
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
      // The copy needs its own id, because selecting, patching and removing all go by id. It is
      // shifted to stay visible beside its source: a block at 100, 200 is copied to 140, 240. The
      // copy of a locked block is unlocked.
      appendBlock({ ...source, id: newBlockId(), x: source.x + 40, y: source.y + 40, locked: false });
    },
    [appendBlock],
  );

  const remove = useCallback(
    (id: string) => {
      // The picture stays in the assets, so an undo brings the block back with its image.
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
      // Leaving before change avoids an undo step without effect. An unknown id gives at = -1, and
      // moving it up would give to = 0, so testing the target alone would not be enough.
      if (at < 0 || to < 0 || to >= list.length) return;
      change((d) => {
        // A copy is swapped, because the old array belongs to the document kept for undo.
        const next = [...d.layout.blocks];
        [next[at], next[to]] = [next[to]!, next[at]!];
        return { ...d, layout: { ...d.layout, blocks: next } };
      });
    },
    [change],
  );

  // The patch is merged one level deep, so a style passed here would replace the whole style;
  // patchStyle merges single style fields.
  const patchBlock = useCallback(
    (id: string, patch: Partial<LayoutBlock>) => change((d) => withBlock(d, id, (b) => ({ ...b, ...patch }))),
    [change],
  );
  const patchStyle = useCallback(
    (id: string, patch: Partial<LayoutStyle>) => change((d) => withBlock(d, id, (b) => ({ ...b, style: { ...b.style, ...patch } }))),
    [change],
  );
  const patchBackground = (patch: Partial<LayoutBackground>) =>
    change((d) => ({ ...d, layout: { ...d.layout, background: { ...d.layout.background, ...patch } } }));

  // ---- templates and support layouts

  const takeOver = useCallback(
    (what: Takeover) => {
      if (!context) return;
      const layout = what.kind === 'template' ? templateLayout(what.name, context) : what.layout;
      // Pictures already in the map stay beside the new ones, so undoing a takeover brings back a
      // complete layout. The style becomes CUSTOM whatever it was before. The untouched mark moves
      // to the new layout and is not turned back by an undo.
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
      // An empty layout has nothing to lose, and neither has one still equal to its starting
      // point, so both are replaced without asking.
      const unchanged = w.doc.layout.blocks.length === 0 || JSON.stringify(w.doc.layout) === w.untouched;
      if (unchanged) {
        takeOver(what);
        return;
      }
      // Until the user confirms, the working copy stays as it is and an open gallery stays open.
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
    // Marked before asking, because each change of the working copy runs this effect again. A
    // refused handover is therefore not offered a second time.
    takenKeys.add(incoming.key);
    requestTakeover({ kind: 'support', layout: incoming.layout, assets: incoming.assets });
  }, [working, incoming, requestTakeover]);

  // ---- pictures

  const pickPicture = useCallback((target: PictureTarget) => {
    // The target must be noted before the click opens the dialog.
    pictureTarget.current = target;
    fileInput.current?.click();
  }, []);

  const placePicture = useCallback(
    async (file: File, target: PictureTarget) => {
      let url: string;
      try {
        // Runs before any state is touched, so a picture that cannot be prepared leaves the
        // document and the undo list as they were.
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
        // The drop point becomes the block's centre: a 400 x 300 block dropped at 960, 540 gets x
        // 760 and y 390.
        if (target.at) made = { ...made, x: Math.round(target.at.x - made.w / 2), y: Math.round(target.at.y - made.h / 2) };
      }
      const placed = made;
      setWorking((w) => {
        if (!w) return w;
        let next = w.doc;
        if (target.kind === 'background')
          next = { ...next, layout: { ...next.layout, background: { ...next.layout.background, kind: 'IMAGE', image: ref } } };
        else if (target.kind === 'block') next = withBlock(next, target.id, (b) => ({ ...b, image: ref }));
        else if (placed) next = { ...next, layout: { ...next.layout, blocks: [...next.layout.blocks, placed] } };
        // The picture enters the map in the same update as the reference to it, so the stage is
        // not drawn with a reference it cannot resolve.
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
    // Asked again here, since a save may have started while the file dialog was open.
    if (file && canEditRef.current) void placePicture(file, pictureTarget.current);
  };

  const onDragOver = (e: DragEvent<HTMLDivElement>) => {
    // Cancelling this event is what lets the browser accept a drop; dragged text or links are left
    // alone.
    if (Array.from(e.dataTransfer.types).includes('Files')) e.preventDefault();
  };

  const onDrop = (e: DragEvent<HTMLDivElement>) => {
    // Without this the browser may open the dropped file in place of the page.
    e.preventDefault();
    const file = e.dataTransfer.files?.[0];
    if (!file || !canEditRef.current || !host.current) return;
    // Window pixels become stage units by removing the stage's offset and dividing by the scale:
    // pointer 580, left edge 100 and scale 0.5 give x 960.
    const rect = host.current.getBoundingClientRect();
    void placePicture(file, {
      kind: 'new',
      at: { x: (e.clientX - rect.left) / scaleRef.current, y: (e.clientY - rect.top) / scaleRef.current },
    });
  };

  // ---- pointer gestures

  const layerActions: LayerActions = useMemo(
    () => ({
      select: setSelection,
      forward: (id) => reorder(id, 1),
      backward: (id) => reorder(id, -1),
      toggle: (id, field) => {
        // The current value is read at the click, so these actions need no rebuild after each
        // edit.
        const block = workingRef.current?.doc.layout.blocks.find((b) => b.id === id);
        if (block) patchBlock(id, { [field]: !block[field] });
      },
    }),
    [reorder, patchBlock],
  );

  // The side panel's handlers, the same while the same block is shown.
  const panelId = panelBlock?.id ?? null;
  // A plain boolean, like the id above, so the handlers below are not rebuilt whenever a field of
  // the block changes.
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

  useEditorKeys({ working: workingRef, canEdit: canEditRef, selection, undo, redo, duplicate, remove, change, select: setSelection });

  // ---- saving

  const save = async () => {
    const w = workingRef.current;
    if (!w || !canEditRef.current) return;
    const sent = w.doc;
    // Blocks editing until the end, so the reply can replace the working copy without losing
    // changes made meanwhile.
    setSaving(true);
    try {
      const answer = await trackSave(() =>
        call('display:saveLayout', { style: sent.style, layout: sent.layout, uploads: uploadsOf(sent.layout, w.assets) }),
      );
      // Discard takes the style from the settings, so they have to carry the saved one.
      await refreshSettings();
      void invalidatePrefixes(queryClient, ['display:layout']);
      setStored(answer);
      // Layout and pictures are both taken from the reply, because the references in the one must
      // match the keys of the other.
      const doc: LayoutDocument = { style: sent.style, layout: answer?.layout ?? sent.layout };
      // The history is emptied with the picture map: older documents could refer to pictures the
      // new map does not hold.
      setWorking({
        doc,
        savedText: JSON.stringify(doc),
        untouched: JSON.stringify(doc.layout),
        assets: { ...(answer?.assets ?? {}) },
        history: { past: [], future: [] },
      });
      toast.success(t('displayLayout.saved'));
    } catch (err) {
      // A failed save keeps the working copy and its history, so the user can try again.
      toast.fromError(err);
    } finally {
      setSaving(false);
    }
  };

  const discard = () => {
    // Goes back to the last stored answer, or to the starting template if there is none. Since
    // load empties the history, this cannot be undone.
    if (stored !== undefined) load(stored);
  };

  if (!working || !doc || !context) return <div className="dle dle--loading" data-layout-editor="loading" />;

  const present = new Set(blocks.map((b) => b.type));

  return (
    <div
      className="dle"
      data-layout-editor=""
      data-dirty={dirty ? 'true' : 'false'}
      data-saving={saving ? 'true' : 'false'}
      data-undo={working.history.past.length}
      data-redo={working.history.future.length}
    >
      <EditorToolbar
        style={doc.style}
        onStyle={(style) => (canEdit ? change((d) => ({ ...d, style })) : undefined)}
        canEdit={canEdit}
        canManage={canManage}
        undoCount={working.history.past.length}
        redoCount={working.history.future.length}
        dirty={dirty}
        saving={saving}
        onUndo={undo}
        onRedo={redo}
        onDiscard={discard}
        onSave={() => void save()}
      />
      {doc.style === 'STANDARD' ? <Callout tone="info">{t('displayLayout.standardActive')}</Callout> : null}

      <div className="dle-main">
        <Stage
          host={host}
          scale={scale}
          layout={doc.layout}
          assets={working.assets}
          config={config}
          now={now}
          labels={labels}
          selected={selected}
          dragging={dragging}
          guides={guides}
          canEdit={canEdit}
          onStart={startGesture}
          onEmptyPointerDown={(e) => {
            // Other buttons, such as a right click, keep the selection.
            if (e.button !== 0) return;
            focusStage();
            setSelection(null);
          }}
          onDragOver={onDragOver}
          onDrop={onDrop}
        />

        <aside className="dle-side">
          {panelBlock && panelActions ? (
            <BlockPanel key={panelBlock.id} block={panelBlock} disabled={!canEdit} {...panelActions} />
          ) : (
            <AddPanels
              canEdit={canEdit}
              present={present}
              background={doc.layout.background}
              onBrowse={() => setGallery(true)}
              onAdd={addBlock}
              onBackground={patchBackground}
              onPickBackground={() => pickPicture({ kind: 'background' })}
            />
          )}
          <LayersPanel blocks={blocks} selection={selection} disabled={!canEdit} actions={layerActions} />
        </aside>
      </div>

      <input ref={fileInput} type="file" hidden accept={PICTURE_TYPES.join(',')} onChange={onFile} data-picture-input="" />
      {gallery ? (
        <TemplateGallery
          context={context}
          config={config}
          onPick={(name) => requestTakeover({ kind: 'template', name })}
          onClose={() => setGallery(false)}
        />
      ) : null}
      {dialog}
    </div>
  );
}
