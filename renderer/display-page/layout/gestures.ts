// The editor's gestures: a block moved or resized under the pointer (one undo step each, snapped
// to the stage and the other blocks unless Alt is held), and the keys of the stage.
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { LayoutBlock } from '../../../shared/settings/displayLayout';
import { resizeBox, snapMove, withBlock, type Handle, type LayoutDocument } from './editing';

/**
 * A change is given as a function of the document, so a handler need not keep a copy that could be
 * out of date.
 */
type Edit = (fn: (doc: LayoutDocument) => LayoutDocument) => void;
/**
 * Handlers read current when an event arrives, so a new value needs no new listener.
 */
type Ref<T> = { readonly current: T };

type Gesture = {
  mode: 'move' | Handle;
  id: string;
  startX: number;
  startY: number;
  /**
   * A copy of the block as it was at the press. Each move is worked out from it and the start
   * point, not from the previous move, so rounding and snapping do not add up during a drag.
   */
  block: LayoutBlock;
};

export interface GestureInputs {
  /**
   * Screen pixels per stage pixel; pointer distances are divided by it, so it must not be 0.
   */
  scale: Ref<number>;
  working: Ref<{ doc: LayoutDocument } | null>;
  canEdit: Ref<boolean>;
  // One undo step; and a change of a gesture's moves, with no undo step of its own.
  change: Edit;
  silently: Edit;
  focusStage: () => void;
  select: (id: string | null) => void;
}

/** The pointer gestures on the stage's blocks: the block under one, the snapping guides shown, and the press that starts one. */
export function useBlockGestures({ scale, working, canEdit, change, silently, focusStage, select }: GestureInputs) {
  // Kept in a ref because the window listeners need it at once and nothing is drawn from it; the
  // guides and the dragged id are state because they are returned for drawing.
  const gesture = useRef<Gesture | null>(null);
  const [guides, setGuides] = useState<{ x: number | null; y: number | null }>({ x: null, y: null });
  const [dragging, setDragging] = useState<string | null>(null);

  const startGesture = useCallback(
    (e: ReactPointerEvent, block: LayoutBlock, mode: Gesture['mode']) => {
      if (e.button !== 0) return;
      e.stopPropagation();
      focusStage();
      select(block.id);
      // A locked block is still selected by the press, but no gesture starts and no undo step is
      // recorded.
      if (block.locked || !canEdit.current) return;
      e.preventDefault();
      // The whole gesture is one undo step, recorded at its start.
      change((d) => d);
      gesture.current = { mode, id: block.id, startX: e.clientX, startY: e.clientY, block: { ...block } };
      setDragging(block.id);
    },
    [change, focusStage, canEdit, select],
  );

  // The listeners sit on the window so that a drag goes on when the pointer leaves the block. They
  // stay registered between gestures and do nothing until a press fills the ref.
  useEffect(() => {
    const onMove = (e: PointerEvent) => {
      const g = gesture.current;
      if (!g) return;
      const s = scale.current;
      // At scale 0.5, 100 screen px become 200 stage px.
      const dx = (e.clientX - g.startX) / s;
      const dy = (e.clientY - g.startY) / s;
      if (g.mode === 'move') {
        let x = g.block.x + dx;
        let y = g.block.y + dy;
        let guideX: number | null = null;
        let guideY: number | null = null;
        // Alt is read on every move, so snapping can be switched off and on during one drag.
        if (!e.altKey) {
          const snapped = snapMove(g.block, x, y, working.current?.doc.layout.blocks ?? [], s);
          ({ x, y, guideX, guideY } = snapped);
        }
        // Snapping to a centre can give half pixels, so the position is rounded only here, after
        // the snap.
        silently((d) => withBlock(d, g.id, (b) => ({ ...b, x: Math.round(x), y: Math.round(y) })));
        setGuides({ x: guideX, y: guideY });
      } else {
        // A resize does not snap, so no guides are shown; Shift is read afresh on every move.
        const box = resizeBox(g.mode, g.block, dx, dy, e.shiftKey);
        silently((d) => withBlock(d, g.id, (b) => ({ ...b, ...box })));
        setGuides({ x: null, y: null });
      }
    };
    // A cancelled pointer ends the gesture like a release: the block stays where the last move put
    // it.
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
  }, [silently, scale, working]);
  return { dragging, guides, startGesture };
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

export interface KeyInputs {
  working: Ref<{ doc: LayoutDocument } | null>;
  canEdit: Ref<boolean>;
  selection: string | null;
  undo: () => void;
  redo: () => void;
  duplicate: (id: string) => void;
  remove: (id: string) => void;
  change: Edit;
  select: (id: string | null) => void;
}

/** Undo, redo, duplicate, delete, deselect and the arrow moves, outside the side panel's fields. */
export function useEditorKeys({ working, canEdit, selection, undo, redo, duplicate, remove, change, select }: KeyInputs): void {
  // The ref gives the key listener the latest selection without registering it again each time
  // another block is selected.
  const selectionRef = useRef(selection);
  selectionRef.current = selection;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (isEditable(e.target) || !working.current || !canEdit.current) return;
      const mod = e.ctrlKey || e.metaKey;
      // With Shift held the key arrives as "Z", so it is lowered before the comparison.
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
      // Undo and redo work without a selection; everything below needs a block that is still in
      // the layout.
      const id = selectionRef.current;
      const block = id ? working.current.doc.layout.blocks.find((b) => b.id === id) : undefined;
      if (!block) return;
      if (mod && key === 'd') {
        e.preventDefault();
        duplicate(block.id);
      } else if (e.key === 'Delete' || e.key === 'Backspace') {
        e.preventDefault();
        remove(block.id);
      } else if (e.key === 'Escape') {
        select(null);
      } else if (e.key.startsWith('Arrow')) {
        // Comes before the lock check, so the arrows do not scroll the page even when the block is
        // locked.
        e.preventDefault();
        if (block.locked) return;
        const step = e.shiftKey ? 10 : 1;
        const dx = e.key === 'ArrowLeft' ? -step : e.key === 'ArrowRight' ? step : 0;
        const dy = e.key === 'ArrowUp' ? -step : e.key === 'ArrowDown' ? step : 0;
        // The step is added to the block's position inside the edit, so repeated keys add up; each
        // one goes through change and is an undo step of its own.
        change((d) => withBlock(d, block.id, (b) => ({ ...b, x: b.x + dx, y: b.y + dy })));
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [undo, redo, duplicate, remove, change, working, canEdit, select]);
}
