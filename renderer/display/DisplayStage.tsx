// The fixed 1920 x 1080 stage, scaled as a whole to the area that shows it (the display window,
// a preview frame). Only the host's size is observed; nothing inside measures the window.
import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { STAGE_HEIGHT, STAGE_WIDTH } from '../../shared/settings/displayLayout';
import type { DisplayConfig, DisplayEvent } from '../../shared/display';
import { Screen } from './screens';

export const STAGE_W = STAGE_WIDTH;
export const STAGE_H = STAGE_HEIGHT;
export const FALLBACK_SCALE = 0.5;

/** min(width / 1920, height / 1080); 0.5 when that is 0 or not a number. */
export function stageScale(width: number, height: number): number {
  const scale = Math.min(width / STAGE_W, height / STAGE_H);
  return Number.isFinite(scale) && scale > 0 ? scale : FALLBACK_SCALE;
}

export interface DisplayStageProps {
  config: DisplayConfig;
  event: DisplayEvent;
  now: number;
  eventKey: string;
}

export function DisplayStage({ config, event, now, eventKey }: DisplayStageProps): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(FALLBACK_SCALE);

  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return undefined;
    const measure = () => setScale(stageScale(element.clientWidth, element.clientHeight));
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={host} className="dsp-host" data-display-host="">
      <div
        className="dsp-stage"
        data-display-stage=""
        data-scale={scale}
        style={{ width: STAGE_W, height: STAGE_H, transform: `translate(-50%, -50%) scale(${scale})` }}
      >
        <Screen key={eventKey} config={config} event={event} now={now} />
      </div>
    </div>
  );
}
