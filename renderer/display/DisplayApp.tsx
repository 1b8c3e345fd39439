// The customer display window's root: it keeps the configuration, the event on screen and the
// clock, and hands them to the stage. Everything arrives through the window's own bridge; the
// page holds no data of its own and makes no call.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { IDLE_EVENT, type DisplayConfig, type DisplayEvent } from '../../shared/display';
import { installZoneOffsets, readZoneOffsets } from '../../shared/zoneOffsets';
import { applyBrand } from '../core/brand';
import { DisplayStage } from './DisplayStage';
import { languagesOf } from './languages';

export const CLOCK_MS = 5000;
export const DEFAULT_RESULT_SECONDS = 6;
export const MIN_TEST_SECONDS = 8;
const RENEW_BEFORE_MS = 30 * 86_400_000;
const RENEW_EVERY_MS = 3_600_000;

export interface DisplayBridgeLike {
  bootstrap(): Promise<{ config: unknown; current: unknown } | null>;
  onEvent(listener: (event: unknown) => void): () => void;
  onConfig(listener: (config: unknown) => void): () => void;
}

function isConfig(value: unknown): value is DisplayConfig {
  const v = value as DisplayConfig | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.branding === 'object' &&
    v.branding !== null &&
    Array.isArray(v.announcements ?? []) &&
    Array.isArray(v.activities ?? [])
  );
}

// Fills what an older or partial configuration leaves out, so the screens never meet a hole.
function normalise(config: DisplayConfig): DisplayConfig {
  return { ...config, announcements: config.announcements ?? [], activities: config.activities ?? [], custom: config.custom ?? null };
}

function isEvent(value: unknown): value is DisplayEvent {
  return typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';
}

function resultSecondsOf(config: DisplayConfig): number {
  const seconds = Number(config.branding.resultSeconds);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_RESULT_SECONDS;
}

interface Shown {
  event: DisplayEvent;
  key: string;
}

export function DisplayApp({ bridge }: { bridge?: DisplayBridgeLike } = {}): ReactElement {
  const source = bridge ?? (window as unknown as { tarnoDisplay: DisplayBridgeLike }).tarnoDisplay;
  const [config, setConfig] = useState<DisplayConfig | null>(null);
  const [shown, setShown] = useState<Shown>({ event: IDLE_EVENT, key: 'idle' });
  // The service's clock less this window's: the clock shows the application's time.
  const clockOffset = useRef(0);
  // The end of the gym zone's offsets, and when more were last asked for (ms, service clock).
  const offsetsEnd = useRef<number | null>(null);
  const renewAsked = useRef(0);
  const [now, setNow] = useState(() => Date.now());
  const resultSeconds = useRef(DEFAULT_RESULT_SECONDS);
  const timer = useRef<number | null>(null);

  const stopTimer = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };

  // Every event, whatever its source, goes through here.
  const show = useCallback((event: DisplayEvent) => {
    stopTimer();
    const at = Date.now();
    const key = (event.type === 'granted' || event.type === 'denied') && event.eventId ? event.eventId : `${event.type}-${at}`;
    setShown({ event, key });
    if (event.type === 'idle' || (event.type as string) === 'announcement') return;
    const seconds = event.type === 'test' ? Math.max(MIN_TEST_SECONDS, resultSeconds.current) : resultSeconds.current;
    timer.current = window.setTimeout(() => {
      timer.current = null;
      setShown({ event: IDLE_EVENT, key: `idle-${Date.now()}` });
    }, seconds * 1000);
  }, []);

  useEffect(() => {
    let mounted = true;
    const take = (value: unknown) => {
      if (!isConfig(value)) return;
      const next = normalise(value);
      resultSeconds.current = resultSecondsOf(next);
      const sent = next.branding.now;
      if (typeof sent === 'number' && Number.isFinite(sent)) clockOffset.current = sent - Date.now();
      // The clock reads the gym's time by the service's zone rules, not this browser's.
      const offsets = readZoneOffsets(next.branding.zoneOffsets);
      installZoneOffsets(offsets);
      offsetsEnd.current = offsets?.to ?? null;
      setNow(Date.now() + clockOffset.current);
      setConfig(next);
    };
    const tick = () => {
      const at = Date.now() + clockOffset.current;
      setNow(at);
      // A display left on for long asks again for the offsets as they near their end.
      if (offsetsEnd.current !== null && at >= offsetsEnd.current - RENEW_BEFORE_MS && at - renewAsked.current >= RENEW_EVERY_MS) {
        renewAsked.current = at;
        source
          .bootstrap()
          .then((reply) => {
            if (mounted && reply) take(reply.config);
          })
          .catch(() => {
            // The next configuration the service pushes brings them.
          });
      }
    };
    source
      .bootstrap()
      .then((reply) => {
        if (!mounted || !reply || !isConfig(reply.config)) return;
        take(reply.config);
        show(isEvent(reply.current) ? reply.current : IDLE_EVENT);
      })
      .catch(() => {
        // Stays dark; the next configuration the service pushes shows the stage.
      });
    const offEvent = source.onEvent((event) => {
      if (isEvent(event)) show(event);
    });
    const offConfig = source.onConfig(take);
    const clock = window.setInterval(tick, CLOCK_MS);
    return () => {
      mounted = false;
      offEvent();
      offConfig();
      window.clearInterval(clock);
      stopTimer();
    };
  }, [source, show]);

  useEffect(() => {
    if (!config) return;
    document.documentElement.lang = languagesOf(config).primary;
    applyBrand(config.branding.brand ?? null);
  }, [config]);

  if (!config) return <div className="dsp-dark" data-display-dark="" />;
  return <DisplayStage config={config} event={shown.event} now={now} eventKey={shown.key} />;
}
