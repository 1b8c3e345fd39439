// What a controller says it is, asked read-only on opening and again on request.
import { Check, Minus, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import type { ControllerProfile, DeviceRecord } from '../../shared/devices/records';
import { call, describeError, invalidatePrefixes } from '../core/api';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Dialog } from '../core/kit/Dialog';
import { Spinner } from '../core/kit/misc';
import { Callout } from '../core/kit/states';
import { useFormat } from '../core/useFormat';

/**
 * Three answers, not two: true gives a tick, false a cross and null a dash for not known. The
 * tests compare with true and false exactly, because a plain truth test would show an unknown
 * ability as a missing one.
 */
function Capability({ value, label }: { value: boolean | null; label: string }) {
  const Icon = value === true ? Check : value === false ? X : Minus;
  const tone = value === true ? 'tone-success' : value === false ? 'tone-danger' : 'dev-muted';
  return (
    <li className="dev-capability" data-value={String(value)}>
      <Icon aria-hidden="true" width={16} height={16} className={tone} />
      <span>{label}</span>
    </li>
  );
}

/**
 * The profile shown is the answer to this dialog's own question, not the one stored on the device
 * record. Asking again keeps the previous answer visible until a new one replaces it, and a failed
 * attempt adds an error above it without removing it.
 */
export function ControllerIdentityDialog({ device, onClose }: { device: DeviceRecord; onClose: () => void }) {
  const { t } = useT();
  const format = useFormat();
  const client = useQueryClient();
  const [profile, setProfile] = useState<ControllerProfile | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  // A ref and not state, because it has to change without a render and be readable at once by a
  // second run of the effect.
  const started = useRef(false);

  // Used for the first question and for the button. It catches the failure of the call itself,
  // which is why both callers can drop the promise.
  const ask = async () => {
    setAsking(true);
    setError(null);
    try {
      const answer = await call('devices:identifyController', { id: device.id });
      setProfile(answer);
      // Other views may show what the controller just said about itself, so their queries are
      // refreshed. The refresh is not awaited, so the button becomes usable again without waiting
      // for it.
      void invalidatePrefixes(client, ['devices:', 'biometrics:']);
    } catch (failure) {
      setError(describeError(failure).message);
    } finally {
      setAsking(false);
    }
  };
  useEffect(() => {
    // React's strict mode runs mount effects twice during development. Without this check the
    // controller would be asked twice on one opening.
    if (started.current) return;
    started.current = true;
    void ask();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Rows for the facts the controller gave; those that are null are dropped. The door count
  // becomes text only when known, so 0 doors would still show as "0". The constant assertion keeps
  // the keys as literal translation keys.
  const pairs = profile
    ? (
        [
          ['devices.info.model', profile.reportedName],
          ['devices.info.firmware', profile.firmware],
          ['devices.info.serial', profile.serialNumber],
          ['devices.identify.doors', profile.doors === null ? null : String(profile.doors)],
        ] as const
      ).filter(([, value]) => value !== null)
    : [];
  // Untranslated technical lines for the folding section. Unknown values print as "?", but a
  // capacity of 0 prints as 0, since only null and undefined are replaced. The controller's own
  // parameters follow, one line each, in the order the object gives them.
  const details = profile
    ? [
        `protocol: ${profile.protocol}`,
        `probed: ${profile.probedAt ? format.dateTime(profile.probedAt) : '?'}`,
        `fingerprint-version: ${profile.fingerprint.version ?? '?'}`,
        `fingerprint-capacity: ${profile.fingerprint.capacity ?? '?'}`,
        `tables: ${profile.tables ? profile.tables.join(', ') : '?'}`,
        ...Object.entries(profile.params).map(([name, value]) => `${name}: ${value}`),
      ]
    : [];

  // The spinner belongs to the first question only; later ones show on the button. The family
  // chooses both the title and the explanation. Abilities are listed only when events are
  // supported, so the first of them has a tick whenever the list is drawn.
  return (
    <Dialog
      open
      onOpenChange={(open) => !open && onClose()}
      size="lg"
      title={t('devices.identify.title', { device: device.name })}
      footer={
        <Button onClick={() => void ask()} disabled={asking} loading={asking}>
          {t('devices.identify.again')}
        </Button>
      }
    >
      <p className="dev-muted">{t('devices.identify.intro')}</p>
      {asking && !profile ? (
        <p className="dev-asking">
          <Spinner /> {t('devices.identify.asking')}
        </p>
      ) : null}
      {error ? <Callout tone="error">{error}</Callout> : null}
      {profile ? (
        <div className="dev-identity" data-family={profile.family}>
          <Callout tone={profile.events ? 'success' : 'warning'} title={t(`devices.identify.family.${profile.family}`)}>
            {t(`devices.identify.explain.${profile.family}`)}
          </Callout>
          {pairs.length > 0 ? (
            <dl className="dev-pairs">
              {pairs.map(([key, value]) => (
                <div key={key}>
                  <dt>{t(key)}</dt>
                  <dd dir="auto">{value}</dd>
                </div>
              ))}
            </dl>
          ) : null}
          {profile.events ? (
            <ul className="dev-capabilities">
              <Capability value={profile.events} label={t('devices.identify.can.events')} />
              <Capability value={profile.relay} label={t('devices.identify.can.relay')} />
              <Capability value={profile.fingerprint.matchesOnPanel} label={t('devices.identify.can.matches')} />
              <Capability value={profile.fingerprint.enrollable} label={t('devices.identify.can.enrol')} />
            </ul>
          ) : null}
        </div>
      ) : null}
      <p className="dev-muted">{t('devices.identify.readerNote')}</p>
      {profile ? (
        <details className="dev-details">
          <summary>{t('devices.identify.details')}</summary>
          <pre dir="ltr">{details.join('\n')}</pre>
        </details>
      ) : null}
    </Dialog>
  );
}
