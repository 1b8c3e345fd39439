// The editor's stage: the 1920 x 1080 screen scaled to the width it is given, its blocks painted
// as the display paints them, the selection frame with its handles and the snapping guides.
import { memo, useLayoutEffect, useState, type DragEvent, type PointerEvent as ReactPointerEvent, type ReactElement } from 'react';
import { STAGE_HEIGHT, STAGE_WIDTH, type DisplayLayout, type LayoutBlock } from '../../../shared/settings/displayLayout';
import type { DisplayConfig } from '../../../shared/display';
import { useT } from '../../core/i18n';
import { LayoutBackgroundView, LayoutBlockBody, blockBox, type PlaceholderLabels } from '../../display';
import { HANDLES, type Handle } from './editing';

// The scale of the 1920 x 1080 stage drawn at the width of `host`, `unmeasured` until it has one.
// `shown`: whether the host is on screen yet (the editor shows nothing until it has loaded).
export function useStageScale(host: React.RefObject<HTMLDivElement | null>, shown: boolean, unmeasured = 0.4): number {
  const [scale, setScale] = useState(unmeasured);
  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return undefined;
    const measure = () => setScale(element.clientWidth > 0 ? element.clientWidth / STAGE_WIDTH : unmeasured);
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [host, shown, unmeasured]);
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

export interface StageProps {
  host: React.RefObject<HTMLDivElement | null>;
  scale: number;
  layout: DisplayLayout;
  assets: Readonly<Record<string, string>>;
  config: DisplayConfig;
  now: number;
  labels: PlaceholderLabels;
  selected: LayoutBlock | null;
  // The block under a pointer gesture, if any.
  dragging: string | null;
  guides: { x: number | null; y: number | null };
  canEdit: boolean;
  onStart: (e: ReactPointerEvent, block: LayoutBlock, mode: 'move' | Handle) => void;
  // A press on the stage outside every block.
  onEmptyPointerDown: (e: ReactPointerEvent<HTMLDivElement>) => void;
  onDragOver: (e: DragEvent<HTMLDivElement>) => void;
  onDrop: (e: DragEvent<HTMLDivElement>) => void;
}

export function Stage({
  host,
  scale,
  layout,
  assets,
  config,
  now,
  labels,
  selected,
  dragging,
  guides,
  canEdit,
  onStart,
  onEmptyPointerDown,
  onDragOver,
  onDrop,
}: StageProps): ReactElement {
  const { t } = useT();
  const blocks = layout.blocks;
  const outline = Math.max(1, 2 / scale);
  const handleSize = 12 / scale;
  const guideWidth = Math.max(1, 1.5 / scale);
  return (
    <div className="dle-stage-col">
      <div
        ref={host}
        className="dle-stage-host"
        dir="ltr"
        data-stage-host=""
        data-scale={scale}
        style={{ height: STAGE_HEIGHT * scale }}
        tabIndex={-1}
        onPointerDown={onEmptyPointerDown}
        onDragOver={onDragOver}
        onDrop={onDrop}
      >
        <div className="dle-stage" style={{ width: STAGE_WIDTH, height: STAGE_HEIGHT, transform: `scale(${scale})` }}>
          <div className="lb-stage" style={{ width: STAGE_WIDTH, height: STAGE_HEIGHT }}>
            <LayoutBackgroundView background={layout.background} assets={assets} />
            {blocks.map((block) =>
              block.hidden ? null : (
                <StageBlock
                  key={block.id}
                  block={block}
                  config={config}
                  now={now}
                  assets={assets}
                  labels={labels}
                  lifted={block.id === dragging}
                  onStart={onStart}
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
                      onPointerDown={(e) => onStart(e, selected, handle)}
                    />
                  ))
                : null}
            </div>
          ) : null}
          {guides.x !== null ? (
            <div
              className="dle-guide"
              data-guide="x"
              data-at={guides.x}
              style={{ left: guides.x - guideWidth / 2, top: 0, width: guideWidth, height: STAGE_HEIGHT }}
            />
          ) : null}
          {guides.y !== null ? (
            <div
              className="dle-guide"
              data-guide="y"
              data-at={guides.y}
              style={{ top: guides.y - guideWidth / 2, left: 0, height: guideWidth, width: STAGE_WIDTH }}
            />
          ) : null}
        </div>
      </div>
      <p className="dle-hint">{t('displayLayout.stageHint')}</p>
    </div>
  );
}
