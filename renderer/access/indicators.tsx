// The access pieces of the top bar on every page: the doors at a glance, the number of members
// inside with the last passages, the flash of each new passage and the alert naming who it was.
import { Check, LogIn, LogOut, Radio, UserCog, Users, X } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { useQuery } from '@tanstack/react-query';
import type { AccessEvent, DoorState, DoorStatusEntry } from '../../shared/access/records';
import { call, callKey, useCall, useEvent } from '../core/api';
import { useT } from '../core/i18n';
import { Badge, type Tone } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { cx } from '../core/kit/cx';
import { MemberAvatar } from '../core/kit/domain/widgets';
import { Popover } from '../core/kit/Menu';
import { notificationSurface } from '../core/kit/surface';
import { actedOnAreas } from '../core/kit/Toast';
import { Tooltip } from '../core/kit/Tooltip';
import { useCan, useModule } from '../core/permissions';
import { colon } from '../core/format';
import { useFormat } from '../core/useFormat';
import { AccessEventItem, holderName, reasonLabel } from './AccessEventItem';
import { useCheckIn } from './checkIn';
import { INDICATOR_MAX, isFreshPassage, pushEvent } from './feed';
import { gymNow } from '../core/clock';
import { FLASH_MS, PassageFlash, realFlashTimers, singleFlight, type FlashTimers } from './flash';

/**
 * Typed over every `DoorState`, so a state added to that type does not compile until it has a tone
 * here.
 */
export const DOOR_TONE: Readonly<Record<DoorState, Tone>> = {
  OPEN: 'warning',
  CLOSED: 'success',
  NOT_WORKING: 'danger',
  NO_CONTROLLER: 'neutral',
};
/**
 * The poll is the slow path for door states; the chip also refetches on `devices:changed`, so a
 * reported change need not wait up to 15 s.
 */
export const DOOR_POLL_MS = 15_000;
export const INSIDE_POLL_MS = 60_000;

const DOOR_PERMISSIONS = ['access.monitor', 'access.override', 'attendance.view', 'devices.view'] as const;

function useDoorGate(): boolean {
  // Both hooks run before their results are combined. Written as one `&&` expression, the second
  // would be skipped while the module is off, and the number of hooks would change between
  // renders.
  const on = useModule('ACCESS_CONTROL');
  const allowed = useCan(DOOR_PERMISSIONS);
  return on && allowed;
}

function useIndicatorGate(): boolean {
  const on = useModule('ATTENDANCE');
  const allowed = useCan(['access.monitor', 'attendance.view']);
  return on && allowed;
}

/** The wired doors: every listed door with a controller, the first being the main one. */
export function wiredDoors(doors: readonly DoorStatusEntry[] | undefined): DoorStatusEntry[] {
  // A door that is not working stays in, so its fault is shown. Undefined, as before the first
  // answer, gives an empty list, and `filter` keeps the order, on which the choice of the main
  // door rests.
  return (doors ?? []).filter((door) => door.state !== 'NO_CONTROLLER');
}

function useDoorStatus(enabled: boolean) {
  // `enabled` stops the fetching and the interval is switched off with it, so a user outside the
  // gate causes no door calls.
  const query = useCall('access:doorStatus', undefined, { enabled, refetchInterval: enabled ? DOOR_POLL_MS : false });
  return query;
}

export function DoorStatusChip() {
  const gate = useDoorGate();
  const { t, language } = useT();
  const navigate = useNavigate();
  const doors = useDoorStatus(gate);
  useEvent('devices:changed', () => {
    // The gate is checked again here because `refetch` runs even on a disabled query.
    if (gate) void doors.refetch();
  });
  if (!gate) return null;
  const wired = wiredDoors(doors.data);
  const main = wired[0];
  // Covers both the time before the first answer and a gym without controllers: the chip appears
  // only once there is a door to name.
  if (!main) return null;
  // The characters around the name are Unicode's first-strong isolate and its end, so a
  // right-to-left name cannot reorder the colon and state beside it. This full list feeds the
  // tooltip and the accessible label; the visible badge has only the first door and a count.
  const list = wired.map((door) => `\u2068${door.name}\u2069${colon(language)}${t(`access.doorState.${door.state}`)}`).join(' · ');
  return (
    <Tooltip content={list}>
      <button
        type="button"
        className="acc-door-chip"
        aria-label={`${t('access.doorStatus')}${colon(language)}${list}`}
        data-door-state={main.state}
        onClick={() => navigate('/access')}
      >
        <Badge tone={DOOR_TONE[main.state]} dot>
          <span className="acc-door-chip__name" dir="auto">
            {main.name}
          </span>
          <span>{` · ${t(`access.doorState.${main.state}`)}`}</span>
          {wired.length > 1 ? <span className="acc-door-chip__more">{`+${wired.length - 1}`}</span> : null}
        </Badge>
      </button>
    </Tooltip>
  );
}

/**
 * Pass an object that stays the same between renders. A new one each time would rebuild the flash
 * and dispose the old one, whose timer would then never clear the passage on show.
 */
export interface LiveAccessIndicatorProps {
  timers?: FlashTimers;
}

/**
 * The gate sits outside `Indicator` so that its queries, event subscription and flash exist only
 * for users who pass it; losing the permission unmounts them all.
 */
export function LiveAccessIndicator({ timers = realFlashTimers }: LiveAccessIndicatorProps) {
  const gate = useIndicatorGate();
  return gate ? <Indicator timers={timers} /> : null;
}

function Indicator({ timers }: { timers: FlashTimers }) {
  const { t } = useT();
  const format = useFormat();
  const navigate = useNavigate();
  const doorGate = useDoorGate();
  const mayCheckIn = useCan('attendance.checkin');
  const monitors = useCan('access.monitor');
  const accessOn = useModule('ACCESS_CONTROL');
  const mayView = monitors && accessOn;
  const showCheckIn = useCheckIn((s) => s.show);
  const recent = useCall('access:recent', { limit: INDICATOR_MAX });
  // The count's cache entry is loaded through one call at a time, whatever asks for it: the poll,
  // each pushed passage, or a refresh of every attendance call after a change.
  const loadInside = useMemo(() => singleFlight(() => call('attendance:inside')), []);
  // `callKey` ties this entry to the ordinary call, so a refresh aimed at that key also goes
  // through `loadInside`. With `retry` off, a failed count waits for the next poll or passage.
  const inside = useQuery({ queryKey: callKey('attendance:inside'), queryFn: loadInside, refetchInterval: INSIDE_POLL_MS, retry: false });
  const doors = useDoorStatus(doorGate);
  const [events, setEvents] = useState<AccessEvent[]>([]);
  const [flashed, setFlashed] = useState<AccessEvent | null>(null);
  const [open, setOpen] = useState(false);
  // `setFlashed` is the flash's listener, so `flashed` changes only through this object and always
  // together with its timer. `FLASH_MS` also sets the length of the alert's bar animation, which
  // keeps the two in step.
  const flash = useMemo(() => new PassageFlash<AccessEvent>(setFlashed, timers, FLASH_MS), [timers]);
  // `dispose` and not `end`: the timer is dropped without setting state on a component that is
  // going away.
  useEffect(() => () => flash.dispose(), [flash]);

  useEffect(() => {
    // A fetched list replaces whatever was pushed before it. `dataUpdatedAt` is among the
    // dependencies because a refetch with equal data may keep the same `data` reference, and the
    // list should still be reset then.
    if (recent.data) setEvents(recent.data.slice(0, INDICATOR_MAX));
  }, [recent.data, recent.dataUpdatedAt]);

  useEvent('access:event', (event) => {
    // The numeric id is needed further on: `pushEvent` removes duplicates by it, and it is the
    // React key of the row and of the alert.
    if (!event || typeof event.id !== 'number') return;
    // The updater form matters when several passages arrive before a render: each builds on the
    // list the previous one left.
    setEvents((list) => pushEvent(list, event, INDICATOR_MAX));
    // A passage handed over late is listed, never greeted as if it had just happened.
    if (isFreshPassage(event, gymNow())) flash.flash(event);
    // Asked for after every passage, late and refused ones included. In a burst these requests
    // meet in `loadInside`, which makes at most one further call after the running one.
    void inside.refetch();
  });

  // The wide layout is used only when it is certain that no chip stands beside it: the user is
  // outside the door gate, or the doors were loaded and none is wired. While they load, the layout
  // stays narrow.
  const roomy = !doorGate || (doors.isSuccess && wiredDoors(doors.data).length === 0);
  const count = typeof inside.data === 'number' ? inside.data : 0;
  // `open` lives in this component and not in the route, so navigating would not close the popover
  // by itself.
  const openMember = (id: number) => {
    setOpen(false);
    navigate(`/members/${id}`);
  };

  let face;
  if (flashed) {
    const granted = flashed.decision === 'GRANTED';
    // The direction picks the icon first and the decision only for other passages; the colour
    // follows the decision either way.
    const Mark = flashed.direction === 'OUT' ? LogOut : granted ? Check : X;
    face = (
      <span className={cx('acc-live-btn__flash', granted ? 'is-granted' : 'is-denied')}>
        <span className="acc-live-btn__dot" aria-hidden="true" />
        <Mark aria-hidden="true" width={16} height={16} className={flashed.direction === 'OUT' ? 'kit-mirror' : undefined} />
        <span className="acc-live-btn__name" dir="auto">
          {holderName(flashed, t)}
        </span>
      </span>
    );
  } else {
    face = (
      <span className="acc-live-btn__idle">
        <span className="acc-live-btn__dot" aria-hidden="true" />
        <Users aria-hidden="true" width={16} height={16} />
        <strong className="acc-live-btn__count">{format.number(count)}</strong>
        <span className="acc-live-btn__label">
          <span>{t('shell.insideLabel', { count })}</span>
          {roomy ? <span className="acc-live-btn__caption">{t('shell.insideCaption')}</span> : null}
        </span>
      </span>
    );
  }

  return (
    <>
      <Popover
        open={open}
        onOpenChange={setOpen}
        className="acc-live-pop"
        trigger={
          <button
            type="button"
            className={cx('acc-live-btn', roomy && 'is-roomy', flashed && (flashed.decision === 'GRANTED' ? 'is-granted' : 'is-denied'))}
            aria-label={t('shell.liveAccess')}
            data-live-indicator={flashed ? flashed.decision : 'idle'}
          >
            {face}
          </button>
        }
      >
        <div className="acc-live-pop__head">
          <Radio aria-hidden="true" width={16} height={16} />
          <strong>{t('shell.liveAccess')}</strong>
          <span className="acc-live-pop__actions">
            {mayCheckIn ? (
              <Button
                size="sm"
                icon={<LogIn aria-hidden="true" width={14} height={14} />}
                onClick={() => {
                  setOpen(false);
                  showCheckIn(null);
                }}
              >
                {t('shell.checkIn')}
              </Button>
            ) : null}
            {mayView ? (
              <Button
                size="sm"
                variant="ghost"
                onClick={() => {
                  setOpen(false);
                  navigate('/access');
                }}
              >
                {t('common.view')}
              </Button>
            ) : null}
          </span>
        </div>
        <div className="acc-live-pop__body">
          {events.length === 0 ? (
            <p className="acc-muted acc-live-pop__empty">{t('shell.noLiveAccess')}</p>
          ) : (
            events.map((event) => <AccessEventItem key={event.id} event={event} compact onOpenMember={openMember} />)
          )}
        </div>
      </Popover>
      {flashed ? (
        <EntryAlert
          key={flashed.id}
          event={flashed}
          onClose={() => flash.end()}
          onOpenMember={(id) => {
            // Ending the flash clears its timer and sets `flashed` to null, so the alert goes and
            // the button returns to the count at once instead of following the user to the
            // profile.
            flash.end();
            navigate(`/members/${id}`);
          }}
        />
      ) : null}
    </>
  );
}

export interface EntryAlertProps {
  event: AccessEvent;
  onClose: () => void;
  onOpenMember: (memberId: number) => void;
}

// The alert's box at the top of the reading end, and at its foot (the alert is about 140 px tall).
const ALERT_BOX = { width: 424, height: 150, top: 76, bottom: 24 };

/** Whether the alert stands at the foot: its top place would cover more of what was just acted on. */
export function alertAtFoot(
  acted: readonly { left: number; right: number; top: number; bottom: number }[],
  screen: { width: number; height: number },
  rtl: boolean,
): boolean {
  // The alert keeps to the reading end: on a 1366 px screen its columns run from 942 to 1366, or
  // from 0 to 424 right to left.
  const left = rtl ? 0 : screen.width - ALERT_BOX.width;
  const right = left + ALERT_BOX.width;
  // Sums the area each rectangle shares with the alert's columns between two heights. Each side is
  // held at zero before multiplying; otherwise a rectangle apart in both directions would give two
  // negatives and a positive area.
  const over = (top: number, bottom: number) =>
    acted.reduce(
      (sum, r) =>
        sum +
        Math.max(0, Math.min(r.right, right) - Math.max(r.left, left)) * Math.max(0, Math.min(r.bottom, bottom) - Math.max(r.top, top)),
      0,
    );
  const high = over(ALERT_BOX.top, ALERT_BOX.top + ALERT_BOX.height);
  // The foot band runs down to the screen's edge, margin included: at a height of 768 it is 594 to
  // 768, against 76 to 226 at the top.
  const low = over(screen.height - ALERT_BOX.bottom - ALERT_BOX.height, screen.height);
  // The top is the default and wins ties. A card at 1000 to 1340 across and 90 to 220 down covers
  // 340 × 130 = 44200 at the top and nothing at the foot, so the alert moves down.
  return high > 0 && low < high;
}

/**
 * The parent keys this by event id, so a newer passage mounts a fresh alert: its place is measured
 * again and its bar starts from the beginning.
 */
export function EntryAlert({ event, onClose, onOpenMember }: EntryAlertProps) {
  const { t } = useT();
  const format = useFormat();
  // Placed once when it comes: off the card or table the desk just acted on (the profile's visits).
  const [atFoot] = useState(
    () =>
      typeof window !== 'undefined' &&
      alertAtFoot(
        actedOnAreas(document.activeElement, '.kit-card, table'),
        { width: window.innerWidth, height: window.innerHeight },
        document.documentElement.dir === 'rtl',
      ),
  );
  // An unknown badge has nobody to name, so it shows only as the flash in the top bar. The return
  // comes after the hooks, which must run on every render.
  if (!event.member && !event.staff) return null;
  const exit = event.direction === 'OUT';
  const granted = event.decision === 'GRANTED';
  // The exit test comes before the decision here and in the icon and title below, so an exit is
  // announced as one whatever was decided.
  const tone = exit ? 'info' : granted ? 'success' : 'danger';
  const Mark = exit ? LogOut : granted ? Check : X;
  const title = exit ? t('shell.entryAlert.exit') : granted ? t('shell.entryAlert.granted') : t('shell.entryAlert.denied');
  const member = event.member;
  // A refused entry gives its reason; any other passage joins the names it has, so a plan "Gold"
  // with no sport at "Main" reads "Gold · Main". With none of them the string is empty and the
  // line is left out.
  const detail =
    !exit && !granted ? reasonLabel(event, t) : [event.planName, event.sportName, event.entranceName].filter(Boolean).join(' · ');
  return (
    // Toasts keep off it (data-keep-clear): its close button and verdict stay in sight.
    <div
      className={cx('acc-alert', `acc-alert--${tone}`, atFoot && 'acc-alert--foot')}
      role="status"
      aria-live="polite"
      {...notificationSurface}
      data-keep-clear=""
      data-entry-alert={event.id}
    >
      <div className="acc-alert__band">
        <Mark aria-hidden="true" width={18} height={18} className={exit ? 'kit-mirror' : undefined} />
        <strong className="acc-alert__title">{title}</strong>
        <span className="acc-alert__time">{format.time(event.at)}</span>
        <button type="button" className="acc-alert__close" aria-label={t('common.close')} onClick={onClose}>
          <X aria-hidden="true" width={16} height={16} />
        </button>
      </div>
      <button
        type="button"
        className="acc-alert__body"
        disabled={!member}
        onClick={() => {
          // Staff passages have no profile to open: the button is disabled for them, and this
          // check also narrows the type for the call.
          if (member) onOpenMember(member.id);
        }}
      >
        {member ? (
          <MemberAvatar memberId={member.id} name={member.name} photoVersion={member.photoVersion} size={64} />
        ) : (
          <span className="acc-disc acc-disc--dark" style={{ width: 64, height: 64 }}>
            <UserCog aria-hidden="true" width={28} height={28} />
          </span>
        )}
        <span className="acc-alert__text">
          <span className="acc-alert__name" dir="auto">
            {member?.name ?? event.staff?.name}
          </span>
          {member ? <bdi className="acc-muted">{member.code}</bdi> : null}
          {detail !== '' ? <span className={cx('acc-alert__detail', !exit && !granted && 'acc-danger')}>{detail}</span> : null}
        </span>
      </button>
      <span className="acc-alert__bar" aria-hidden="true" style={{ animationDuration: `${FLASH_MS}ms` }} />
    </div>
  );
}
