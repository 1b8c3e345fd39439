/*
 * Checks the layout editor's pure rules with plain numbers, so no screen or pointer is needed.
 * Blocks are built through the shared schema and handed to the resize, snap, undo and upload
 * functions, whose results are compared whole or by the fields that matter. No state is shared
 * between the cases.
 */
import { describe, expect, it } from 'vitest';
import { layoutBlockSchema, type LayoutBlock } from '../../../shared/settings/displayLayout';
import { pushPast, resizeBox, snapMove, uploadsOf, type LayoutDocument } from './editing';

/**
 * The extra fields are spread last, so they can replace the SHAPE type as well as add to it, as
 * the upload case does.
 */
const block = (id: string, x: number, y: number, w: number, h: number, more: Partial<LayoutBlock> = {}): LayoutBlock =>
  layoutBlockSchema.parse({ id, type: 'SHAPE', x, y, w, h, ...more });

describe('resizing from a handle', () => {
  // The right edge is at 500, the bottom at 300 and the ratio is 2, which makes the edge that must
  // stay put easy to see.
  const start = { x: 100, y: 100, w: 400, h: 200 };
  it.each([
    ['w pulled right at scale 0.5 (100 screen px)', 'w', 200, 0, false, { x: 300, y: 100, w: 200, h: 200 }],
    ['e past the left edge stops at 4', 'e', -1000, 0, false, { x: 100, y: 100, w: 4, h: 200 }],
    ['n keeps the bottom edge', 'n', 0, 50, false, { x: 100, y: 150, w: 400, h: 150 }],
    ['ne with Shift keeps the ratio and the bottom edge', 'ne', 200, 0, true, { x: 100, y: 0, w: 600, h: 300 }],
    ['a side handle ignores Shift', 'e', 200, 0, true, { x: 100, y: 100, w: 600, h: 200 }],
    ['sw rounds to whole pixels', 'sw', 10.4, 10.6, false, { x: 110, y: 100, w: 390, h: 211 }],
  ] as const)('%s', (_label, mode, dx, dy, shift, expected) => {
    // With ne and Shift, w becomes 600, h becomes 600 / 2 = 300 and y becomes 100 + 200 - 300 = 0.
    // With sw, w is 389.6 and x is 110.4, rounded to 390 and 110.
    expect(resizeBox(mode, start, dx, dy, shift)).toEqual(expected);
  });
});

describe('snapping a move', () => {
  it('takes the nearest target within 7 screen px, the first pair winning a tie, and ignores hidden blocks', () => {
    const moving = block('m', 0, 0, 100, 100);
    const others = [moving, block('a', 600, 300, 100, 100), block('hidden', 405, 700, 10, 10, { hidden: true })];
    // The edges 596, 646 and 696 are all 4 px from a target, so the first pair sets the offset and
    // the guide.
    expect(snapMove(moving, 596, 800, others, 1)).toMatchObject({ x: 600, guideX: 600 });
    // At scale 0.5 the threshold is 14 stage px.
    expect(snapMove(moving, 850, 200, others, 0.5)).toMatchObject({ x: 860, guideX: 960 });
    expect(snapMove(moving, 850, 200, others, 1)).toMatchObject({ x: 850, guideX: null });
    // The hidden block's edges are no target.
    expect(snapMove(moving, 303, 795, others, 1)).toMatchObject({ x: 303, guideX: null });
    // Left edge and right edge equally near two targets: the left edge, tried first, wins.
    const tie = snapMove(block('t', 0, 0, 970, 50), -5, 300, [], 1);
    expect(tie).toMatchObject({ x: 0, guideX: 0 });
  });
});

describe('history and uploads', () => {
  it('keeps the newest 80 documents and empties the redo list', () => {
    const doc = (n: number): LayoutDocument => ({
      style: 'CUSTOM',
      layout: { background: {} as never, blocks: [block(`b${n}`, n, 0, 10, 10)] },
    });
    let history = { past: [] as LayoutDocument[], future: [doc(-1)] };
    for (let i = 0; i < 81; i += 1) history = pushPast(history, doc(i));
    expect(history.past).toHaveLength(80);
    // After 81 pushes of documents 0 to 80, document 0 has dropped out.
    expect(history.past[0]!.layout.blocks[0]!.x).toBe(1);
    expect(history.future).toEqual([]);
  });

  it('sends only the upload references the layout still uses', () => {
    const layout = {
      background: { kind: 'IMAGE', image: 'upload:aaaa1111bb' } as never,
      blocks: [
        block('p', 0, 0, 10, 10, { type: 'IMAGE', image: 'display-0123456789abcdef.png' }),
        block('q', 0, 0, 10, 10, { type: 'IMAGE', image: 'upload:cccc2222dd' }),
      ],
    };
    const assets = {
      'upload:aaaa1111bb': 'data:a',
      'upload:cccc2222dd': 'data:c',
      'upload:gone000000': 'data:g',
      'display-0123456789abcdef.png': 'data:s',
    };
    expect(uploadsOf(layout, assets)).toEqual({ 'upload:aaaa1111bb': 'data:a', 'upload:cccc2222dd': 'data:c' });
  });
});
