// One step of a running tour on screen: open the step's page, find its target, wait for it to
// stand still, then follow it every frame with the spotlight while the card explains it. The
// page beneath takes no click, key, wheel or touch while this is shown.
import { ArrowLeft, ArrowRight, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { useLocation, useNavigate } from 'react-router';
import { isRtl } from '../../shared/i18n';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Tooltip } from '../core/kit/Tooltip';
import { cx } from '../core/kit/cx';
import { boxOf, findTarget, focusables, TOUR_CARD_ATTR } from './dom';
import { isOnRoute } from './engine';
import { placeCard, sameBox, spotlightBox, type Box, type Size } from './geometry';
import { useTourStore, type ActiveTour } from './store';

/**
 * Until this much time has passed only a match of rank 0 is accepted, which gives the preferred
 * target time to appear before a fallback is used.
 */
export const PREFER_FIRST_MS = 700;
/**
 * After this the step is shown without a spotlight instead of waiting on.
 */
export const LOCATE_TIMEOUT_MS = 2500;
export const LOOK_INTERVAL_MS = 80;
export const STILL_FRAMES = 6;
/**
 * Upper limit on waiting for stillness, so a target that keeps moving cannot hold the card back.
 */
export const SETTLE_MAX_MS = 800;
export const CARD_WIDTH = 400;
/**
 * Assumed height for placing the card until it has been measured.
 */
export const FIRST_CARD_HEIGHT = 220;
export const REFIND_EVERY_FRAMES = 10;
export const GLIDE_WINDOW_MS = 260;
export const GLIDE_MS = 200;

type Phase = 'locating' | 'ready';

const viewportNow = (): Size => ({ width: window.innerWidth, height: window.innerHeight });
/**
 * Leaves 24 pixels of the window's width free: a 360 pixel window gives a card of 336, a wide one
 * the full 400. The result never goes below 0.
 */
const cardWidthFor = (viewport: Size) => Math.max(0, Math.min(CARD_WIDTH, viewport.width - 24));

export function ActiveTourView({ active }: { active: ActiveTour }) {
  const { t, language } = useT();
  const rtl = isRtl(language);
  const { pathname } = useLocation();
  const navigate = useNavigate();
  // The assertion relies on the index staying within the steps; a tour without steps would break
  // here.
  const step = active.steps[active.index]!;
  const last = active.index === active.steps.length - 1;

  // Ready only for the step and path it was found for; any change is locating again at once.
  const viewKey = `${active.index}|${step.id}|${pathname}`;
  // Holds the key of the view that was found, not a flag. A new step or path therefore reads as
  // locating in the very same render, before any effect has run.
  const [readyFor, setReadyFor] = useState<string | null>(null);
  const phase: Phase = readyFor === viewKey ? 'ready' : 'locating';
  const [box, setBox] = useState<Box | null>(null);
  const [viewport, setViewport] = useState<Size>(viewportNow);
  const [cardSize, setCardSize] = useState<Size>(() => ({ width: cardWidthFor(viewportNow()), height: FIRST_CARD_HEIGHT }));
  // This ref and the next three are read and written by frame callbacks and effects; as refs they
  // are current at once and cause no render.
  const followed = useRef<Element | null>(null);
  const locating = useRef(true);
  const shownBox = useRef<Box | null>(null);
  const glideUntil = useRef(0);
  const cardRef = useRef<HTMLDivElement | null>(null);
  const primaryRef = useRef<HTMLButtonElement | null>(null);

  // Called on every frame, so an unchanged box is dropped here to avoid a render. The comparison
  // uses the ref because the box in state may be an older one in a running callback.
  const showBox = (next: Box | null) => {
    if (sameBox(next, shownBox.current)) return;
    shownBox.current = next;
    setBox(next);
  };

  useEffect(() => {
    glideUntil.current = performance.now() + GLIDE_WINDOW_MS;
  }, [active.index]);

  // Locating and settling, again for every step and every change of path.
  useEffect(() => {
    // Set before anything else so that a follow frame still pending from the previous step ends
    // itself and cannot bring the old box back.
    locating.current = true;
    followed.current = null;
    showBox(null);
    // On the wrong page the effect only navigates. The new path is among its dependencies, so it
    // runs again there and starts the search.
    if (step.route !== undefined && !isOnRoute(pathname, step.route)) {
      navigate(step.route);
      return;
    }
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame = 0;
    const selectors = step.targets ?? [];
    const started = performance.now();

    // The refs are filled before the state changes, because the follow loop starts once the phase
    // is ready and quits at once if locating is still true.
    const ready = (element: Element | null, target: Box | null) => {
      locating.current = false;
      followed.current = element;
      showBox(target);
      setReadyFor(viewKey);
    };

    const settle = (element: Element | null) => {
      if (!element) {
        ready(null, null);
        return;
      }
      // Scrolling comes before measuring, as it may move the target for several frames.
      element.scrollIntoView({ block: 'center', inline: 'nearest' });
      const settleStarted = performance.now();
      let previous = boxOf(element);
      // Counts consecutive frames with the same box; any movement sets it back to 0. Six still
      // frames, or more than 800 ms in all, end the wait, and the last measured box is used.
      let still = 0;
      const watch = () => {
        if (cancelled) return;
        const current = boxOf(element);
        if (sameBox(current, previous)) still += 1;
        else still = 0;
        previous = current;
        if (still >= STILL_FRAMES || performance.now() - settleStarted > SETTLE_MAX_MS) ready(element, current);
        else frame = requestAnimationFrame(watch);
      };
      frame = requestAnimationFrame(watch);
    };

    // A match of rank 0 found at 160 ms is taken at once, while one of another rank waits until
    // 700 ms have passed. A step without selectors settles on nothing at the first look, and one
    // whose target never appears does so after 2500 ms.
    const look = () => {
      if (cancelled) return;
      const elapsed = performance.now() - started;
      const found = selectors.length > 0 ? findTarget(selectors) : null;
      if (found && (found.rank === 0 || elapsed >= PREFER_FIRST_MS)) settle(found.element);
      else if (selectors.length === 0 || elapsed >= LOCATE_TIMEOUT_MS) settle(found?.element ?? null);
      else timer = setTimeout(look, LOOK_INTERVAL_MS);
    };
    frame = requestAnimationFrame(look);

    // The flag stops a callback that is already running from going on, and the two clears drop
    // whichever of frame or timer is pending. Without them an old step could report its target
    // during the next one.
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [active.index, step, pathname, viewKey, navigate]);

  // Following, once per frame while the card is shown.
  useEffect(() => {
    if (phase !== 'ready') return;
    let cancelled = false;
    let frame = 0;
    let count = 0;
    const selectors = step.targets ?? [];
    const follow = () => {
      if (cancelled || locating.current) return;
      count += 1;
      let element = followed.current;
      // An element taken out of the page is let go, since its box would no longer mean anything.
      // The spotlight disappears while the card stays.
      if (element && !element.isConnected) element = followed.current = null;
      // The search runs on every tenth frame only, as querying the page on each one would be
      // wasteful. Any match is accepted here, whatever its rank.
      if (!element && selectors.length > 0 && count % REFIND_EVERY_FRAMES === 0)
        element = followed.current = findTarget(selectors)?.element ?? null;
      showBox(element ? boxOf(element) : null);
      frame = requestAnimationFrame(follow);
    };
    frame = requestAnimationFrame(follow);
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [phase, step]);

  useEffect(() => {
    const onResize = () => setViewport(viewportNow());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // Measured when first drawn and on every change of a pixel or more.
  useLayoutEffect(() => {
    // The height depends on the step's text and feeds the placement. Returning the old size object
    // for changes under a pixel lets React skip the render, so rounding cannot cause a loop of
    // measuring and drawing.
    const card = cardRef.current;
    if (!card) return;
    const measure = () => {
      const rect = card.getBoundingClientRect();
      setCardSize((size) =>
        Math.abs(size.width - rect.width) >= 1 || Math.abs(size.height - rect.height) >= 1
          ? { width: rect.width, height: rect.height }
          : size,
      );
    };
    measure();
    // Without an observer the first measurement stays in use.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(card);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    // Focus moves to the main button for each step once it is ready. A plain focus call could
    // scroll the page and shift the target that has just come to rest.
    if (phase === 'ready') primaryRef.current?.focus({ preventScroll: true });
  }, [phase, active.index]);

  // Keys go to the tour only; Enter and Space still press the card's focused button.
  useEffect(() => {
    // Arrow keys follow the reading direction, so in a right-to-left language the left arrow goes
    // forward.
    const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const back = rtl ? 'ArrowRight' : 'ArrowLeft';
    const onKey = (event: KeyboardEvent) => {
      const store = useTourStore.getState();
      const card = cardRef.current;
      const stop = () => {
        event.preventDefault();
        event.stopPropagation();
      };
      if (event.key === 'Escape') {
        stop();
        store.end('DISMISSED');
        return;
      }
      // With Ctrl, Meta or Alt held the arrow does not move the tour and is handled like any other
      // key below.
      if ((event.key === forward || event.key === back) && !event.ctrlKey && !event.metaKey && !event.altKey) {
        stop();
        // On the last step this makes the same call as the finish button.
        if (event.key === forward) store.next();
        else store.previous();
        return;
      }
      if (event.key === 'Tab') {
        // The default is stopped even when the card has nothing to focus, so Tab cannot lead into
        // the page beneath.
        stop();
        if (!card) return;
        const stops = focusables(card);
        if (stops.length === 0) return;
        const at = stops.indexOf(document.activeElement as HTMLElement);
        // Adding the length keeps the index from going negative: with three stops, Shift+Tab on
        // the first gives (0 - 1 + 3) % 3 = 2, the last. Focus outside the card goes to the first
        // stop in either direction.
        const nextAt = at === -1 ? 0 : (at + (event.shiftKey ? -1 : 1) + stops.length) % stops.length;
        stops[nextAt]!.focus();
        return;
      }
      // Stopped in the capture phase, the key reaches no handler further down, not even one inside
      // the card. Only the browser's own action remains, and that is kept just for keys aimed at
      // the card.
      event.stopPropagation();
      if (!(card && event.target instanceof Node && card.contains(event.target))) event.preventDefault();
    };
    const onScrollGesture = (event: Event) => {
      const card = cardRef.current;
      if (!(card && event.target instanceof Node && card.contains(event.target))) event.preventDefault();
    };
    document.addEventListener('keydown', onKey, true);
    // Browsers may treat wheel and touch listeners on the document as passive, which would make
    // preventDefault do nothing; passive: false rules that out.
    document.addEventListener('wheel', onScrollGesture, { capture: true, passive: false });
    document.addEventListener('touchmove', onScrollGesture, { capture: true, passive: false });
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('wheel', onScrollGesture, true);
      document.removeEventListener('touchmove', onScrollGesture, true);
    };
  }, [rtl]);

  // The phase check matters for the render right after a step change, when the previous step's box
  // is still in state.
  const spot = box && phase === 'ready' ? spotlightBox(box, viewport) : null;
  const cardWidth = cardWidthFor(viewport);
  const position = placeCard(spot, { width: cardWidth, height: cardSize.height }, viewport, rtl ? 'rtl' : 'ltr');
  // Boxes drawn within 260 ms of a step change get a transition. Later ones move at once, so the
  // spotlight does not trail behind a target that scrolls.
  const gliding = performance.now() < glideUntil.current;
  const progress = t('tour.common.progress', { current: active.index + 1, total: active.steps.length });
  const title = t(step.title);
  const body = t(step.body);
  const store = useTourStore.getState();
  const Forward = rtl ? ArrowLeft : ArrowRight;

  const spotStyle: CSSProperties | undefined = spot
    ? {
        top: spot.top,
        left: spot.left,
        width: spot.width,
        height: spot.height,
        transition: gliding ? `top ${GLIDE_MS}ms, left ${GLIDE_MS}ms, width ${GLIDE_MS}ms, height ${GLIDE_MS}ms` : 'none',
      }
    : undefined;

  // Drawn into the body so that no container of the page can clip the overlay. The live region at
  // its end stays empty while locating and on the first step; later steps are announced when their
  // card is ready.
  return createPortal(
    <div className="tour-overlay" data-tour-overlay={active.id} data-tour-step={step.id}>
      <div
        className={cx('tour-backdrop', !spot && 'is-dimmed')}
        onPointerDown={(e) => e.preventDefault()}
        onMouseDown={(e) => e.preventDefault()}
        onClick={(e) => e.preventDefault()}
      />
      {spot ? <div className="tour-spotlight" data-tour-spotlight="" style={spotStyle} /> : null}
      <div
        ref={cardRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby="kavro-tour-title"
        aria-describedby="kavro-tour-body"
        {...{ [TOUR_CARD_ATTR]: '' }}
        data-wedge-target=""
        data-placement={position.placement}
        data-phase={phase}
        className={cx('tour-card', phase === 'ready' && 'is-ready')}
        style={{ top: position.top, left: position.left, width: cardWidth }}
      >
        <div className="tour-card__top">
          <span className="tour-card__progress" data-tour-progress="">
            {progress}
          </span>
          <Tooltip content={t('tour.common.closeHint')}>
            <button
              type="button"
              className="tour-card__close"
              aria-label={t('tour.common.close')}
              data-tour-close=""
              onClick={() => store.end('DISMISSED')}
            >
              <X aria-hidden="true" width={16} height={16} />
            </button>
          </Tooltip>
        </div>
        <h2 className="tour-card__title" id="kavro-tour-title">
          {title}
        </h2>
        <p className="tour-card__body" id="kavro-tour-body">
          {body}
        </p>
        <div className="tour-card__bar" aria-hidden="true">
          {active.steps.map((s, i) => (
            <span key={s.id} className={cx('tour-card__segment', i <= active.index && 'is-filled')} />
          ))}
        </div>
        <div className="tour-card__actions">
          {!last ? (
            <Button variant="ghost" size="sm" data-tour-skip="" onClick={() => store.end('DISMISSED')}>
              {t('tour.common.skip')}
            </Button>
          ) : null}
          <span className="tour-card__spacer" />
          {active.index > 0 ? (
            <Button variant="secondary" size="sm" data-tour-previous="" onClick={() => store.previous()}>
              {t('common.previous')}
            </Button>
          ) : null}
          <Button
            ref={primaryRef}
            variant="primary"
            size="sm"
            data-tour-primary=""
            {...(last ? { 'data-tour-finish': '' } : { 'data-tour-next': '' })}
            onClick={() => store.next()}
          >
            {last ? t('common.finish') : t('common.next')}
            {last ? null : <Forward aria-hidden="true" width={15} height={15} />}
          </Button>
        </div>
      </div>
      <div className="kavro-visually-hidden" aria-live="polite">
        {phase === 'ready' && active.index > 0 ? [progress, title, body].join('. ') : ''}
      </div>
    </div>,
    document.body,
  );
}
