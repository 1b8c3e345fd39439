// The rotating announcements of the idle screen and of the ANNOUNCEMENTS block: one slide at a
// time on a 720 x 760 card, each for its own duration (3 s at least), starting again at the
// first one each time the carousel is built.
import { useEffect, useState, type ReactElement } from 'react';
import { Ticket } from 'lucide-react';
import { translate, type Language } from '../../shared/i18n';
import type { DisplayAnnouncement } from '../../shared/display';
import { langProps } from './languages';

/**
 * Shows announcements in turn, driven by one counter and one timeout. The counter picks the slide,
 * the slide sets the delay, and when the delay ends the counter moves on, which starts the next
 * timeout. Width and height are fixed in pixels, so any fitting to a screen is left to the
 * container.
 */
export const CAROUSEL_WIDTH = 720;
export const CAROUSEL_HEIGHT = 760;
export const MIN_SLIDE_SECONDS = 3;

export interface AnnouncementCarouselProps {
  announcements: readonly DisplayAnnouncement[];
  language: Language;
}

export function AnnouncementCarousel({ announcements, language }: AnnouncementCarouselProps): ReactElement | null {
  const [position, setPosition] = useState(0);
  const count = announcements.length;
  // The counter only grows and the remainder wraps it: position 4 of 3 slides gives index 1. The
  // index also stays in range when the list gets shorter.
  const index = count > 0 ? position % count : 0;
  const shown = count > 0 ? announcements[index] : undefined;
  // A missing or non-numeric duration counts as 0 and is raised to the minimum: 2 becomes 3, while
  // 10 stays 10.
  const seconds = Math.max(MIN_SLIDE_SECONDS, Number(shown?.durationSeconds) || 0);

  // `position` is a dependency so that each step starts a new timeout, even between slides of
  // equal duration. A new list with the same count and delay leaves the running timeout alone.
  useEffect(() => {
    if (count === 0) return undefined;
    const timer = window.setTimeout(() => setPosition((p) => p + 1), seconds * 1000);
    return () => window.clearTimeout(timer);
  }, [position, seconds, count]);

  // This return comes after the hooks because React needs them to run in the same order on every
  // render.
  if (!shown) return null;
  return (
    <div className="dsp-carousel" data-carousel="" style={{ width: CAROUSEL_WIDTH, height: CAROUSEL_HEIGHT }}>
      <div key={index} className="dsp-slide" data-slide={index} data-announcement-id={shown.id}>
        {shown.imageDataUrl ? (
          <img className="dsp-slide__picture" src={shown.imageDataUrl} alt="" />
        ) : (
          <div className="dsp-slide__band">
            <Ticket size={120} strokeWidth={1.6} color="#FFFFFF" />
          </div>
        )}
        <div className="dsp-slide__body">
          <span {...langProps(language, 'dsp-slide__pill')}>
            {translate(language, shown.kind === 'ANNOUNCEMENT' ? 'display.info' : 'display.promo')}
          </span>
          <div className="dsp-slide__title" dir="auto">
            {shown.title}
          </div>
          {shown.body && (
            <div className="dsp-slide__text" dir="auto">
              {shown.body}
            </div>
          )}
        </div>
      </div>
      {count > 1 && (
        <div className="dsp-dots">
          {announcements.map((a, i) => (
            <span key={a.id} className={i === index ? 'dsp-dot-mark is-current' : 'dsp-dot-mark'} />
          ))}
        </div>
      )}
    </div>
  );
}
