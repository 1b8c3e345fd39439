// The access-control page: the live feed of passages, the manual check-in, the manual opening of
// each entrance, the presence window, and the entrances and rules tabs.
import { DoorOpen, LogIn, Radio } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { useQueryClient } from '@tanstack/react-query';
import type { AccessEvent } from '../../shared/access/records';
import { invalidatePrefixes, useAction, useCall, useEvent } from '../core/api';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Card, CardHeader } from '../core/kit/Card';
import { Dialog } from '../core/kit/Dialog';
import { Field } from '../core/kit/Field';
import { Textarea } from '../core/kit/Input';
import { NumberInput } from '../core/kit/NumberInput';
import { Page, PageHeader } from '../core/kit/page/Page';
import { EmptyState } from '../core/kit/states';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../core/kit/Tabs';
import { Guard } from '../core/kit/table/Guard';
import { useToast } from '../core/kit/Toast';
import { useCan } from '../core/permissions';
import { useFormat } from '../core/useFormat';
import { useSettingsSection } from '../settings/draft';
import { AccessEventItem } from './AccessEventItem';
import { CheckInDialog, doorToast } from './checkIn';
import { EntrancesTab, RulesTab } from './ConfigTabs';
import { feedCounts, LIVE_FEED_FETCH, LIVE_FEED_MAX, pushEvent } from './feed';

/**
 * AccessScreen is a separate component so that its hooks run only when Guard renders its children.
 * Moving that code up here would run the permission hooks and state before the guard has decided.
 */
export function AccessPage() {
  return (
    <Page data-page="AccessPage">
      <Guard permission={['access.monitor', 'access.rules']} module="ACCESS_CONTROL">
        <AccessScreen />
      </Guard>
    </Page>
  );
}

function AccessScreen() {
  const { t } = useT();
  const mayCheckIn = useCan('attendance.checkin');
  // Decides both the rules trigger and the rules panel below. The two conditions must stay in
  // step, or a tab could open on nothing or a panel could exist with no way to reach it.
  const mayConfigure = useCan('access.rules');
  const [tab, setTab] = useState('live');
  const [checkIn, setCheckIn] = useState(false);
  // Each panel's content is mounted only while its tab is current. Leaving the live tab therefore
  // ends its event subscription and drops its feed, and coming back builds the feed again from the
  // recent call. The check-in dialog sits outside the tabs and is mounted on demand, so every
  // opening starts with fresh state.
  return (
    <>
      <PageHeader
        title={t('access.title')}
        subtitle={t('access.subtitle')}
        actions={
          mayCheckIn ? (
            <Button variant="primary" icon={<LogIn aria-hidden="true" width={16} height={16} />} onClick={() => setCheckIn(true)}>
              {t('access.checkIn')}
            </Button>
          ) : null
        }
      />
      <Tabs value={tab} onValueChange={setTab}>
        <TabsList>
          <TabsTrigger value="live">{t('access.live')}</TabsTrigger>
          <TabsTrigger value="entrances">{t('access.entrances')}</TabsTrigger>
          {mayConfigure ? <TabsTrigger value="rules">{t('access.rules')}</TabsTrigger> : null}
        </TabsList>
        <TabsContent value="live">{tab === 'live' ? <LiveTab /> : null}</TabsContent>
        <TabsContent value="entrances">{tab === 'entrances' ? <EntrancesTab /> : null}</TabsContent>
        {mayConfigure ? <TabsContent value="rules">{tab === 'rules' ? <RulesTab /> : null}</TabsContent> : null}
      </Tabs>
      {checkIn ? <CheckInDialog onClose={() => setCheckIn(false)} /> : null}
    </>
  );
}

/**
 * Joins two sources into one list: the recent call supplies the starting rows, and each pushed
 * event is then merged in through pushEvent. Both paths apply LIVE_FEED_MAX, so that constant
 * bounds the list however many rows the call is asked for.
 */
function LiveTab() {
  const { t } = useT();
  const format = useFormat();
  const navigate = useNavigate();
  const recent = useCall('access:recent', { limit: LIVE_FEED_FETCH });
  const [feed, setFeed] = useState<AccessEvent[]>([]);
  // Every answer, the first or a refetch, becomes the feed.
  useEffect(() => {
    // Until the first answer arrives data is undefined and the feed is left as it is. The
    // dependency on dataUpdatedAt matters because React Query can keep the same data reference
    // when a refetch returns equal content; the new timestamp still runs the effect, so the feed
    // is replaced by that answer too.
    if (recent.data) setFeed(recent.data.slice(0, LIVE_FEED_MAX));
  }, [recent.data, recent.dataUpdatedAt]);
  useEvent('access:event', (event) => {
    // An event without a numeric id is dropped, since the id serves as the React key of the row.
    // The updater form works on the latest list, so several events arriving before a render do not
    // overwrite one another.
    if (event && typeof event.id === 'number') setFeed((list) => pushEvent(list, event, LIVE_FEED_MAX));
  });
  // Derived on each render rather than stored, so the two figures cannot drift from the rows on
  // screen.
  const counts = feedCounts(feed);
  return (
    <div className="acc-live">
      <Card className="acc-feed">
        <CardHeader
          icon={<Radio aria-hidden="true" width={18} height={18} />}
          title={t('access.live')}
          actions={
            <span className="acc-live-dot">
              <span className="acc-pulse" aria-hidden="true" />
              {t('access.live')}
            </span>
          }
        />
        {feed.length === 0 ? (
          <EmptyState compact title={t('access.liveEmpty')} />
        ) : (
          <ul className="acc-feed__list" data-feed="">
            {feed.map((event) => (
              <li key={event.id}>
                <AccessEventItem event={event} onOpenMember={(id) => navigate(`/members/${id}`)} />
              </li>
            ))}
          </ul>
        )}
      </Card>
      <div className="acc-side">
        <Card className="acc-visits">
          <h3 className="acc-card-title">{t('attendance.visits')}</h3>
          {/* The feed's rows, not the day's: said, so the figures are not read as the day's count. */}
          <p className="acc-muted acc-visits__scope" data-visits-scope="">
            {t('access.visitsAmongShown')}
          </p>
          <div className="acc-visits__figures">
            <div className="acc-figure acc-success" data-figure="granted">
              <strong>{format.number(counts.granted)}</strong>
              <span>{t('enums.accessDecision.GRANTED')}</span>
            </div>
            <div className="acc-figure acc-danger" data-figure="denied">
              <strong>{format.number(counts.denied)}</strong>
              <span>{t('enums.accessDecision.DENIED')}</span>
            </div>
          </div>
        </Card>
        <PresenceSetting />
        <EntranceButtons />
      </div>
    </div>
  );
}

/**
 * Minutes used in two cases: when the settings draft holds no value, and when the number field is
 * cleared. It lies within the field's own limits of 10 to 720.
 */
const PRESENCE_DEFAULT = 60;

/**
 * Edits go into the shared draft of the access settings section and reach storage only through
 * section.save. Someone without the edit permission still sees the value, but with a disabled
 * field and no save button.
 */
function PresenceSetting() {
  const { t } = useT();
  const client = useQueryClient();
  const mayEdit = useCan('settings.edit');
  const section = useSettingsSection('access');
  // A null draft has nothing to edit yet, so the card is left out. The check stands after the
  // hooks because React needs the same hooks to run in the same order on every render.
  if (section.draft === null) return null;
  const minutes = section.draft.presenceMinutes ?? PRESENCE_DEFAULT;
  const save = async () => {
    // Cached attendance and dashboard answers are invalidated only after a save that reports
    // success. The order matters: invalidating first could fetch them again under the old window.
    if (await section.save()) await invalidatePrefixes(client, ['attendance:', 'dashboard:']);
  };
  return (
    <Card className="acc-presence">
      <h3 className="acc-card-title">{t('settings.access.presenceMinutes')}</h3>
      <p className="acc-muted">{t('settings.access.presenceMinutesHint')}</p>
      <div className="acc-presence__row">
        <NumberInput
          value={minutes}
          min={10}
          max={720}
          suffix={t('common.minutes')}
          disabled={!mayEdit}
          aria-label={t('settings.access.presenceMinutes')}
          onChange={(value) => section.update({ presenceMinutes: value ?? PRESENCE_DEFAULT })}
        />
        {mayEdit ? (
          <Button size="sm" variant="primary" disabled={!section.dirty} loading={section.saving} onClick={() => void save()}>
            {t('common.save')}
          </Button>
        ) : null}
      </div>
    </Card>
  );
}

function EntranceButtons() {
  const { t } = useT();
  const mayOverride = useCan('access.override');
  // The entrance list is requested only for someone who may override. The hook itself is still
  // called in either case, which is why the permission return comes after it.
  const entrances = useCall('access:entrances', undefined, { enabled: mayOverride });
  // Holds the entrance whose dialog is open, or null for none. The serial is the click time and
  // becomes the dialog's key, so a new click mounts a new dialog and a reason typed for one
  // entrance is not carried to another.
  const [opening, setOpening] = useState<{ id: number; name: string; serial: number } | null>(null);
  if (!mayOverride) return null;
  // Inactive entrances get no button. While the list is loading or has failed without data, the
  // card shows its title alone.
  const active = (entrances.data ?? []).filter((e) => e.isActive);
  return (
    <Card className="acc-doors">
      <h3 className="acc-card-title">{t('shell.openTurnstile')}</h3>
      {active.map((entrance) => (
        <Button
          key={entrance.id}
          className="acc-door-button"
          icon={<DoorOpen aria-hidden="true" width={16} height={16} />}
          onClick={() => setOpening({ id: entrance.id, name: entrance.name, serial: Date.now() })}
        >
          <bdi>{entrance.name}</bdi>
        </Button>
      ))}
      {opening ? (
        <OverrideDialog key={opening.serial} entranceId={opening.id} entranceName={opening.name} onClose={() => setOpening(null)} />
      ) : null}
    </Card>
  );
}

export function OverrideDialog({ entranceId, entranceName, onClose }: { entranceId: number; entranceName: string; onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  const [reason, setReason] = useState('');
  const open = useAction('access:override', { invalidates: ['attendance:', 'access:'] });
  // The dialog closes only when the call succeeds. On failure the error goes to a toast and the
  // dialog stays open with the typed reason, ready for another try. The button requires a reason
  // that is more than whitespace, but the text is sent untrimmed.
  const submit = async () => {
    try {
      const outcome = await open.mutateAsync({ entranceId, reason });
      // A call that succeeds does not by itself mean that the door moved, so doorOpened is handed
      // on for the toast to report.
      doorToast(toast, t, outcome.doorOpened);
      onClose();
    } catch (err) {
      toast.fromError(err);
    }
  };
  return (
    <Dialog
      open
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      size="sm"
      icon={<DoorOpen aria-hidden="true" width={18} height={18} />}
      title={t('access.openTitle', { entrance: entranceName })}
      description={t('access.openHint')}
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            {t('common.cancel')}
          </Button>
          <Button variant="primary" disabled={reason.trim() === ''} loading={open.isPending} onClick={() => void submit()}>
            {t('access.open')}
          </Button>
        </>
      }
    >
      <Field label={t('common.reason')} required>
        <Textarea autoFocus rows={2} value={reason} onChange={(e) => setReason(e.target.value)} aria-label={t('common.reason')} />
      </Field>
    </Dialog>
  );
}
