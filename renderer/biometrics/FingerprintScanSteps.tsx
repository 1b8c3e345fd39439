// The placement indicator of an enrolment or a finger check: three steps, a ring and one message.
import { Check, Fingerprint, X } from 'lucide-react';
import { Fragment } from 'react';
import { useT } from '../core/i18n';
import { cx } from '../core/kit/cx';
import { scanView, useScanCount, type ScanOutcome, type ScanProgress } from './scan';

/**
 * Draws percent as an arc around its children. The value is expected between 0 and 100, as it is
 * not clamped here.
 */
export function ProgressRing({ percent, tone, children }: { percent: number; tone: string; children: React.ReactNode }) {
  const radius = 44;
  // Circumference, about 276.5 for radius 44. The fill is one dash of this length, shifted back by
  // the part still open: at 25 percent the offset is about 207.3, which leaves a quarter visible;
  // at 100 it is 0 and the ring is closed. The rotation moves the start from three o'clock to the
  // top.
  const length = 2 * Math.PI * radius;
  return (
    <div className={cx('bio-ring', `bio-tone--${tone}`)} data-percent={percent}>
      <svg viewBox="0 0 100 100" aria-hidden="true">
        <circle className="bio-ring__track" cx="50" cy="50" r={radius} />
        <circle
          className="bio-ring__fill"
          cx="50"
          cy="50"
          r={radius}
          strokeDasharray={length}
          strokeDashoffset={length * (1 - percent / 100)}
          transform="rotate(-90 50 50)"
        />
      </svg>
      <div className="bio-ring__inner">{children}</div>
    </div>
  );
}

export function FingerprintScanSteps({ event, running, outcome }: { event: ScanProgress | null; running: boolean; outcome: ScanOutcome }) {
  const { t } = useT();
  const count = useScanCount(event);
  // Steps, percent, tone and message come from this one view, so the ring, the dots and the text
  // cannot disagree.
  const view = scanView(event, count, running, outcome);
  // The symbol pulses while a finger is awaited, and a retry additionally shakes it. The running
  // test is needed because the last event can outlive its run; the review dialog also passes false
  // as soon as a stop is requested.
  const pulsing = running && (view.status === 'place' || view.status === 'retry');
  // Greyed out when idle without a result; after a run the outcome keeps the symbol in colour.
  const muted = !running && !outcome;
  return (
    <div className={cx('bio-scan', `bio-tone--${view.tone}`)} data-tone={view.tone}>
      <ProgressRing percent={view.percent} tone={view.tone}>
        <Fingerprint
          width={44}
          height={44}
          aria-hidden="true"
          className={cx(
            'bio-scan__symbol',
            pulsing && 'is-pulsing',
            running && view.status === 'retry' && 'is-shaking',
            muted && 'is-muted',
          )}
        />
      </ProgressRing>
      <ol className="bio-scan__steps" aria-label={t('biometrics.scanUi.stepsLabel')}>
        {view.steps.map((state, index) => (
          <Fragment key={index}>
            {index > 0 ? <li aria-hidden="true" className={cx('bio-scan__link', view.steps[index - 1] === 'done' && 'is-done')} /> : null}
            <li className={cx('bio-scan__step', `is-${state}`)} data-state={state}>
              <span className="bio-scan__dot">
                {state === 'done' ? <Check width={14} height={14} /> : state === 'failed' ? <X width={14} height={14} /> : index + 1}
              </span>
              <span className="bio-scan__label">{t('biometrics.scanUi.step', { step: index + 1 })}</span>
            </li>
          </Fragment>
        ))}
      </ol>
      <p className="bio-scan__message" role="status" aria-live="polite">
        {t(view.message.key, view.message.params)}
      </p>
    </div>
  );
}
