// The disciplines the club offers, as cards with their dialog, and the weekly timetable of group
// classes with the class dialog (one class, or a series repeated on several days).
import { Plus, Repeat, Trash2 } from 'lucide-react';
import { useId, useState, type MouseEvent } from 'react';
import type { ClassRecord, SportRecord } from '../../shared/catalog/records';
import { localeFor } from '../../shared/format';
import { useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import {
  Button,
  Card,
  CardsSkeleton,
  COLOR_SWATCHES,
  EmptyState,
  Field,
  FormDialog,
  Input,
  NumberInput,
  SPORT_ICONS,
  Segmented,
  Select,
  SportIcon,
  Switch,
  Textarea,
  TimeInput,
  cx,
  iconFor,
  useToast,
} from '../core/kit';
import { useCan, useModule } from '../core/permissions';
import { trainerPickers } from '../core/shell/registries';
import { useFormat } from '../core/useFormat';
import { clockOf, minutesOf } from './clock';
import { CardMenu, NewButton, Swatches, TabbedPage, useDeleteQuestion, type CatalogTab } from './parts';
import './catalog.css';

/**
 * Key prefixes handed to useAction as invalidates when a sport is saved, both from the dialog and
 * from the card's active switch. Removing a sport passes the shorter list below.
 */
const SPORT_REFRESH = ['sports:', 'plans:'] as const;
const SPORT_REMOVE_REFRESH = ['sports:'] as const;
/**
 * Sports are in this list because the sport cards show classCount, which comes with sports:list
 * and changes when a class is added or deleted.
 */
const CLASS_REFRESH = ['classes:', 'sports:'] as const;

/**
 * The grid runs from 06:00 up to 23:00. LAST_HOUR is the bottom edge, not a row, so the last row
 * is 22 and there are 17 rows of HOUR_PX, 952 pixels in all.
 */
export const FIRST_HOUR = 6;
export const LAST_HOUR = 23;
export const HOUR_PX = 56;
/**
 * Weekdays count from 1 for Monday to 7 for Sunday, as the monFri preset of 1 to 5 shows. The same
 * numbers key the translations, the slots and the times of a draft.
 */
const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;
/**
 * Lengths in minutes for the quick buttons beside the common start and end times.
 */
export const LENGTHS = [30, 45, 60, 90, 120] as const;
/**
 * Day sets for the shortcut buttons. They are readonly, so the dialog spreads one into a new array
 * before putting it in the draft.
 */
const PRESETS = { everyDay: [1, 2, 3, 4, 5, 6, 7], monFri: [1, 2, 3, 4, 5], monWedFri: [1, 3, 5], tueThuSat: [2, 4, 6] } as const;

/** Where a class sits in its day column: pixels from the top of 06:00, and its height. */
export function classBox(startTime: string, endTime: string): { top: number; height: number } {
  // Times become minutes since midnight. 18:00 to 19:00 is 1080 to 1140, so top is (1080 - 360) /
  // 60 * 56 = 672 and height is 56 - 3 = 53, which leaves a 3 pixel gap before a class that
  // follows directly. Half an hour would give 25, so the floor of 26 applies.
  const start = minutesOf(startTime);
  const length = minutesOf(endTime) - start;
  return { top: ((start - FIRST_HOUR * 60) / 60) * HOUR_PX, height: Math.max(26, (length / 60) * HOUR_PX - 3) };
}

// ---------------------------------------------------------------------------------------------
// Sports

function SportDialog({ sport, onClose }: { sport: SportRecord | null; onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  const ids = useId();
  const save = useAction('sports:save', { invalidates: SPORT_REFRESH });
  // The fields copy the record once, when the dialog mounts. SportsGrid mounts it on opening and
  // drops it on closing, so unsaved typing is gone at the next opening.
  const [name, setName] = useState(sport?.name ?? '');
  const [color, setColor] = useState(sport?.color ?? '#F26A1B');
  const [icon, setIcon] = useState(sport?.icon ?? 'dumbbell');
  const [capacity, setCapacity] = useState<number | null>(sport?.capacity ?? null);
  const [trainerIds, setTrainerIds] = useState<number[]>(sport?.trainerIds ?? []);
  const [description, setDescription] = useState(sport?.description ?? '');
  // The trainer picker comes from a registry and may be absent. The capital letter matters: JSX
  // would take a lower-case name for an HTML tag.
  const Multi = trainerPickers.multi;
  // Closing comes after the awaited save, so a failed save shows its error in a toast and leaves
  // the dialog open with what was typed.
  const submit = async () => {
    try {
      // The id goes along only when an existing sport is edited. A description of nothing but
      // spaces is sent as null, and isActive keeps its present value because this dialog has no
      // control for it; a new sport starts active.
      await save.mutateAsync({
        ...(sport ? { id: sport.id } : {}),
        name,
        color,
        icon,
        capacity,
        // Without the picker the trainers are not shown, so they are left as they are.
        ...(Multi ? { trainerIds } : {}),
        description: description.trim() === '' ? null : description,
        isActive: sport?.isActive ?? true,
      });
      toast.success(t('sports.saved'));
      onClose();
    } catch (failure) {
      toast.fromError(failure);
    }
  };
  return (
    <FormDialog
      size="lg"
      title={t(sport ? 'sports.edit' : 'sports.new')}
      submitting={save.isPending}
      onClose={onClose}
      submitLabel={t('common.save')}
      submitDisabled={name.trim() === ''}
      action="save-sport"
      onSubmit={() => void submit()}
    >
      <div className="cat-form" data-sport-dialog={sport?.id ?? 'new'}>
        <div className="cat-sport-name">
          <SportIcon icon={icon} color={color} size={44} />
          <Field label={t('sports.name')} htmlFor={`${ids}-name`} required className="cat-grow">
            <Input id={`${ids}-name`} autoFocus value={name} maxLength={60} onChange={(e) => setName(e.target.value)} />
          </Field>
        </div>
        <Field label={t('common.color')}>
          <Swatches colors={COLOR_SWATCHES} value={color} onChange={setColor} />
        </Field>
        <Field label={t('sports.icon')}>
          <div className="cat-icons" role="radiogroup">
            {SPORT_ICONS.map((name) => {
              // Inside this callback name is the key of an icon and hides the sport's name from
              // the state above.
              const Icon = iconFor(name);
              return (
                <button
                  key={name}
                  type="button"
                  role="radio"
                  aria-checked={icon === name}
                  aria-label={t(`sports.iconNames.${name}`)}
                  title={t(`sports.iconNames.${name}`)}
                  className={cx('cat-icon', icon === name && 'is-chosen')}
                  onClick={() => setIcon(name)}
                >
                  <Icon aria-hidden="true" width={18} height={18} />
                </button>
              );
            })}
          </div>
        </Field>
        <Field label={t('sports.capacity')} htmlFor={`${ids}-capacity`} hint={t('sports.capacityHint')}>
          <NumberInput id={`${ids}-capacity`} value={capacity} min={1} onChange={setCapacity} />
        </Field>
        {Multi ? (
          <Field label={t('sports.trainers')}>
            <Multi value={trainerIds} onChange={setTrainerIds} />
          </Field>
        ) : null}
        <Field label={t('common.description')} htmlFor={`${ids}-description`}>
          <Textarea
            id={`${ids}-description`}
            rows={2}
            maxLength={400}
            value={description}
            onChange={(e) => setDescription(e.target.value)}
          />
        </Field>
      </div>
    </FormDialog>
  );
}

/**
 * One sport with its menu. Editing is passed up to SportsGrid, which owns the dialog, while
 * switching active and deleting are done here through the card's own actions.
 */
function SportCard({ sport, manage, onEdit }: { sport: SportRecord; manage: boolean; onEdit: () => void }) {
  const { t } = useT();
  const toast = useToast();
  // The hook supplies both ask and the dialog element. That element has to stay in the card's
  // output, or asking would have nothing to show.
  const question = useDeleteQuestion();
  const save = useAction('sports:save', { invalidates: SPORT_REFRESH });
  const remove = useAction('sports:remove', { invalidates: SPORT_REMOVE_REFRESH });
  // The whole sport again, trainers included, with the flag flipped.
  const flip = () =>
    void save
      .mutateAsync({
        id: sport.id,
        name: sport.name,
        color: sport.color,
        icon: sport.icon,
        capacity: sport.capacity,
        description: sport.description,
        trainerIds: sport.trainerIds,
        isActive: !sport.isActive,
      })
      .catch((failure) => toast.fromError(failure));
  // The removal is passed as a callback, so nothing is deleted when the menu item is clicked. The
  // callback returns the promise of the call, so its outcome reaches the question rather than
  // being handled here.
  const askDelete = () =>
    question.ask(t('sports.deleteConfirm', { name: sport.name }), undefined, () => remove.mutateAsync({ id: sport.id }));
  return (
    <Card className={cx('cat-sport', !sport.isActive && 'is-inactive')} data-sport={sport.id} data-active={sport.isActive}>
      <div className="cat-sport__head">
        <SportIcon icon={sport.icon} color={sport.color} size={40} />
        <div className="cat-sport__titles">
          <bdi className="cat-strong">{sport.name}</bdi>
          <span className="pay-muted">{t('sports.members', { count: sport.activeMembers })}</span>
        </div>
        {manage ? <CardMenu active={sport.isActive} onEdit={onEdit} onFlip={flip} onDelete={askDelete} /> : null}
      </div>
      <div className="cat-facts">
        {sport.classCount > 0 ? <span>{t('sports.classes', { count: sport.classCount })}</span> : null}
        {sport.capacity !== null ? (
          <span>
            {t('sports.capacity')} {sport.capacity}
          </span>
        ) : null}
        {sport.trainerNames.length > 0 ? <bdi>{sport.trainerNames.join(', ')}</bdi> : null}
      </div>
      {question.dialog}
    </Card>
  );
}

function SportsGrid({ manage }: { manage: boolean }) {
  const { t } = useT();
  const sports = useCall('sports:list');
  // The wrapper object keeps three states apart: null is closed, { sport: null } is open for a new
  // sport, and { sport } is open for editing. A bare SportRecord or null could not tell closed
  // from new.
  const [open, setOpen] = useState<{ sport: SportRecord | null } | null>(null);
  // The list is also empty while the first load is running, which is why isLoading is tested
  // before the length below. Otherwise the empty message would flash up first.
  const list = sports.data ?? [];
  return (
    <div className="cat-tab">
      {manage ? <NewButton label={t('sports.new')} onClick={() => setOpen({ sport: null })} /> : null}
      {sports.isLoading ? (
        <CardsSkeleton count={8} />
      ) : list.length === 0 ? (
        <Card>
          <EmptyState title={t('sports.empty')} description={t('sports.emptyHint')} />
        </Card>
      ) : (
        <div className="cat-sports">
          {list.map((sport) => (
            <SportCard key={sport.id} sport={sport} manage={manage} onEdit={() => setOpen({ sport })} />
          ))}
        </div>
      )}
      {open ? <SportDialog sport={open.sport} onClose={() => setOpen(null)} /> : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Classes

export interface ClassSlot {
  /**
   * A day from 1 to 7, numbered as in WEEKDAYS. The times are clock texts such as 18:00.
   */
  weekday: number;
  startTime: string;
  endTime: string;
}

export function lengthLabel(t: (key: string, params?: Record<string, unknown>) => string, minutes: number): string {
  // 45 gives the minutes text, 60 and 120 give whole hours, and 90 gives h = 1 with m = 30. The
  // translator is a parameter, so this stays a plain function that needs no hook.
  if (minutes < 60) return t('sports.timetable.minutes', { m: minutes });
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? t('sports.timetable.hours', { h }) : t('sports.timetable.hoursMinutes', { h, m });
}

/** The end that keeps a length after a new start, within the day. */
export function keepLength(start: string, oldStart: string, oldEnd: string, least = 1): string {
  // Moving 18:00–19:30 to a start of 19:00 keeps 90 minutes and ends at 20:30. If the old end was
  // not after the old start, there is no length to keep and 60 minutes are used. least then raises
  // short lengths: with 15, a class of 10 minutes moved to 19:00 ends at 19:15.
  const length = minutesOf(oldEnd) - minutesOf(oldStart);
  return clockOf(minutesOf(start) + Math.max(least, length > 0 ? length : 60));
}

export interface ClassDraft {
  /**
   * The days are in the order they were clicked, not sorted. Code that shows or sends them sorts a
   * copy.
   */
  days: number[];
  /**
   * ClassDialog leaves this false in its state and puts in the current value when it calls
   * slotsOf, because the mode follows from the scope choice.
   */
  single: boolean;
  perDay: boolean;
  /**
   * The common times, used for the chosen days unless own times apply. They are also the fallback
   * for a day that has no entry in times.
   */
  start: string;
  end: string;
  /**
   * Own times keyed by weekday. A day that is switched off keeps its entry here, so switching it
   * on again brings its times back; slotsOf reads just the days that are chosen.
   */
  times: Record<number, { start: string; end: string }>;
}

/** The slots Save sends: the chosen days in order (the one day when only it changes), each with its own times or the common ones. */
export function slotsOf(draft: ClassDraft): ClassSlot[] {
  // The copy is needed because sort works in place and the array belongs to React state.
  const days = [...draft.days].sort((a, b) => a - b);
  // Own times count from two days up. With one day left, or in single mode, the common start and
  // end are sent even if perDay is still on.
  const own = draft.perDay && !draft.single && days.length >= 2;
  return days.map((weekday) => {
    // With days [3, 1], perDay on, common times 18:00–19:00 and an own entry of 07:00–08:00 for
    // day 1, the result is day 1 at 07:00–08:00, then day 3 at 18:00–19:00.
    const times = own ? (draft.times[weekday] ?? { start: draft.start, end: draft.end }) : { start: draft.start, end: draft.end };
    return { weekday, startTime: times.start, endTime: times.end };
  });
}

export interface ClassOpening {
  // The class edited, or the day and start of a new one.
  edited: ClassRecord | null;
  /**
   * The day and start matter for a new class. When edited is set, ClassDialog takes both from the
   * record instead.
   */
  day: number;
  start: string;
}

/**
 * Edits one draft for three cases: a new class on one or more days, a lone class, and a series.
 * Days, times and scope are reduced to slots on each render, and those same slots are checked for
 * valid times and then sent by submit.
 */
function ClassDialog({
  opening,
  classes,
  sports,
  onClose,
}: {
  opening: ClassOpening;
  classes: readonly ClassRecord[];
  sports: readonly SportRecord[];
  onClose: () => void;
}) {
  const { t, language } = useT();
  const toast = useToast();
  const ids = useId();
  const Single = trainerPickers.single;
  const edited = opening.edited;
  // The classes that share the edited one's seriesId. A class without a series stands alone in the
  // array, and a new class gives an empty one, which the draft below relies on.
  const series = edited && edited.seriesId !== null ? classes.filter((c) => c.seriesId === edited.seriesId) : edited ? [edited] : [];
  // This goes by the number found, not by seriesId: if one class is all that is left of a series,
  // it is handled as a lone class and the scope choice is hidden.
  const inSeries = series.length > 1;
  const [scope, setScope] = useState<'all' | 'one'>('all');
  const [sportId, setSportId] = useState<number | null>(edited?.sportId ?? null);
  // An empty name is allowed. It is saved as null, and the timetable then shows the sport's name,
  // as the placeholder does here.
  const [name, setName] = useState(edited?.name ?? '');
  const [room, setRoom] = useState(edited?.room ?? '');
  const [capacity, setCapacity] = useState<number | null>(edited?.capacity ?? null);
  const [trainerId, setTrainerId] = useState<number | null>(edited?.trainerId ?? null);
  const startText = edited?.startTime ?? opening.start;
  // The function form builds the draft once, on mount, so a refreshed class list does not
  // overwrite edits. perDay starts on when the series differs in its times: with Monday
  // 18:00–19:00 edited and Wednesday 19:00–20:00 beside it, Wednesday differs. A new class has an
  // empty series, so perDay is off and the end is one hour after the start.
  const [draft, setDraft] = useState<ClassDraft>(() => ({
    days: edited ? series.map((c) => c.weekday) : [opening.day],
    single: false,
    perDay: series.some((c) => c.startTime !== startText || c.endTime !== (edited?.endTime ?? '')),
    start: startText,
    end: edited?.endTime ?? clockOf(minutesOf(opening.start) + 60),
    times: Object.fromEntries(series.map((c) => [c.weekday, { start: c.startTime, end: c.endTime }])),
  }));
  // In "only this day" mode the day buttons choose the one day that changes.
  const [singleDay, setSingleDay] = useState(edited?.weekday ?? opening.day);
  // The scope counts only within a real series, so the rest of the dialog tests this value and not
  // scope itself.
  const single = inSeries && scope === 'one';
  // draft.days is left alone in single mode, so going back to the whole series brings back the
  // days chosen there.
  const chosen = single ? [singleDay] : draft.days;
  const slots = slotsOf({ ...draft, single, days: chosen });
  // The end must be later on the same day, so equal times and a class running past midnight are
  // both refused. With no days chosen there are no slots and this is false; the Save button tests
  // for that case separately.
  const badTime = slots.some((s) => minutesOf(s.endTime) <= minutesOf(s.startTime));
  const save = useAction('classes:save', { invalidates: CLASS_REFRESH });
  const remove = useAction('classes:remove', { invalidates: CLASS_REFRESH });
  const sport = sports.find((s) => s.id === sportId) ?? null;
  const dayName = (day: number) => t(`enums.weekday.${day}`);
  const short = (day: number) => t(`enums.weekdayShort.${day}`);
  // Full weekdays read as a range from the first short name to the fifth, while the other two sets
  // are listed with commas.
  const presetLabel = (key: keyof typeof PRESETS) =>
    key === 'everyDay' ? t('sports.timetable.everyDay') : key === 'monFri' ? `${short(1)}–${short(5)}` : PRESETS[key].map(short).join(', ');
  // Joins the day names with the separators and the word for "and" that belong to the current
  // language.
  const listed = new Intl.ListFormat(localeFor(language), { style: 'long', type: 'conjunction' });

  const chooseSport = (value: string) => {
    // The select works with text values, so the id is turned back into a number for the lookup.
    const next = sports.find((s) => s.id === Number(value)) ?? null;
    setSportId(next?.id ?? null);
    // The sport's values fill gaps and do not replace anything: capacity if none is set yet, and
    // the trainer if none is set and the sport has exactly one. With two or more trainers there is
    // no obvious pick, so the field stays empty.
    if (capacity === null && next?.capacity) setCapacity(next.capacity);
    if (trainerId === null && next && next.trainerIds.length === 1) setTrainerId(next.trainerIds[0]!);
  };
  const toggleDay = (day: number) => {
    // In single mode the buttons act like radio buttons: a click replaces the day, and clicking
    // the chosen day leaves it chosen. Otherwise a click adds or removes the day, down to none.
    if (single) {
      setSingleDay(day);
      return;
    }
    setDraft({ ...draft, days: draft.days.includes(day) ? draft.days.filter((d) => d !== day) : [...draft.days, day] });
  };
  // Both old times are read from the present draft before it is replaced, so the end moves along
  // with the start. From 18:00–19:00, a start of 20:00 gives an end of 21:00.
  const setStart = (start: string) => setDraft({ ...draft, start, end: keepLength(start, draft.start, draft.end) });
  const setDayTimes = (day: number, patch: { start?: string; end?: string }) => {
    // A day without its own entry starts from the common times, so its first change stores a
    // complete pair and not just the side that was edited.
    const old = draft.times[day] ?? { start: draft.start, end: draft.end };
    // A new start carries the end along and keeps at least 15 minutes. A new end is stored as it
    // is and leaves the start alone, so it may come before the start; badTime then blocks saving.
    const next =
      patch.start !== undefined ? { start: patch.start, end: keepLength(patch.start, old.start, old.end, 15) } : { ...old, ...patch };
    setDraft({ ...draft, times: { ...draft.times, [day]: next } });
  };
  const submit = async () => {
    // The Save button is disabled without a sport, and this test also narrows sportId to a number
    // for the call below.
    if (!sportId) return;
    try {
      // For a new class id, scope and isActive are left out. An edit sends 'one' just in single
      // mode, so a lone class is saved with 'all'. Blank name and room become null.
      await save.mutateAsync({
        // An edit carries the class's own active flag: the dialog has no switch for it.
        ...(edited ? { id: edited.id, scope: single ? ('one' as const) : ('all' as const), isActive: edited.isActive } : {}),
        sportId,
        trainerId,
        name: name.trim() === '' ? null : name,
        room: room.trim() === '' ? null : room,
        capacity,
        slots,
      });
      onClose();
    } catch (failure) {
      toast.fromError(failure);
    }
  };
  const deleteNow = async () => {
    if (!edited) return;
    try {
      // A lone class is removed with scope 'one', unlike saving, where it goes with 'all'. A
      // series is removed whole unless the scope choice is on the single day.
      await remove.mutateAsync({ id: edited.id, scope: inSeries && !single ? 'all' : 'one' });
      onClose();
    } catch (failure) {
      toast.fromError(failure);
    }
  };
  // The empty case has to come first, since the others describe at least one day. Single mode
  // holds exactly one day, so chosen[0] exists there. Days clicked as 5 then 1 are sorted in a
  // copy and read Monday before Friday.
  const summary =
    chosen.length === 0
      ? t('sports.timetable.pickDay')
      : single
        ? t('sports.timetable.onlyThisDay', { day: dayName(chosen[0]!) })
        : chosen.length === 7
          ? t('sports.timetable.repeatsDaily')
          : t('sports.timetable.repeatsOn', { days: listed.format([...chosen].sort((a, b) => a - b).map(dayName)) });
  // Changes the button to show how many classes will be added. An edit keeps the plain Save label,
  // however many days it covers.
  const many = !edited && draft.days.length > 1;
  // The length of the common times, which marks the matching quick button and flags the end field
  // when it is zero or negative.
  const length = minutesOf(draft.end) - minutesOf(draft.start);
  // The same condition as own in slotsOf. The two have to change together, or the time fields on
  // screen would not be the ones that are sent.
  const ownTimes = draft.perDay && !single && draft.days.length >= 2;
  return (
    <FormDialog
      size="lg"
      title={t(edited ? 'sports.timetable.edit' : 'sports.timetable.new')}
      submitting={save.isPending}
      onClose={onClose}
      submitLabel={many ? t('sports.timetable.addCount', { count: draft.days.length }) : t('common.save')}
      submitDisabled={!sportId || chosen.length === 0 || badTime}
      action="save-class"
      onSubmit={() => void submit()}
      extra={
        <>
          {edited ? (
            <Button
              variant="dangerGhost"
              icon={<Trash2 aria-hidden="true" width={15} height={15} />}
              loading={remove.isPending}
              data-action="delete-class"
              onClick={() => void deleteNow()}
            >
              {inSeries && !single ? t('sports.timetable.deleteAll', { count: series.length }) : t('common.delete')}
            </Button>
          ) : null}
          <span className="cat-grow" />
        </>
      }
    >
      <div className="cat-form" data-class-dialog={edited?.id ?? 'new'}>
        {inSeries && edited ? (
          <div className="cat-series">
            <span className="cat-series__note">
              <Repeat aria-hidden="true" width={14} height={14} />
              {t('sports.timetable.partOfSeries', { count: series.length })}
            </span>
            <Segmented
              size="sm"
              value={scope}
              options={[
                { value: 'all', label: t('sports.timetable.scopeAll') },
                { value: 'one', label: t('sports.timetable.scopeOne', { day: dayName(edited.weekday) }) },
              ]}
              onChange={(value) => setScope(value as 'all' | 'one')}
            />
          </div>
        ) : null}
        <div className="cat-row">
          <Field label={t('sports.timetable.sport')} required>
            <Select
              aria-label={t('sports.timetable.sport')}
              value={sportId === null ? undefined : String(sportId)}
              options={sports.map((s) => ({ value: String(s.id), label: s.name }))}
              onValueChange={chooseSport}
            />
          </Field>
          <Field label={t('sports.timetable.name')} htmlFor={`${ids}-name`}>
            <Input
              id={`${ids}-name`}
              value={name}
              maxLength={80}
              placeholder={sport?.name ?? ''}
              onChange={(e) => setName(e.target.value)}
            />
          </Field>
        </div>
        <Field label={t('sports.timetable.days')}>
          <div className="cat-days" role="group" aria-label={t('sports.timetable.days')}>
            {WEEKDAYS.map((day) => (
              <button
                key={day}
                type="button"
                aria-pressed={chosen.includes(day)}
                className={cx('cat-day', chosen.includes(day) && 'is-chosen')}
                data-day={day}
                onClick={() => toggleDay(day)}
              >
                {t(`enums.weekdayShort.${day}`)}
              </button>
            ))}
          </div>
          {!single ? (
            <div className="cat-presets">
              {(Object.keys(PRESETS) as Array<keyof typeof PRESETS>).map((key) => (
                <Button key={key} size="xs" variant="ghost" onClick={() => setDraft({ ...draft, days: [...PRESETS[key]] })}>
                  {presetLabel(key)}
                </Button>
              ))}
            </div>
          ) : null}
          <p className="pay-muted" data-days-summary="">
            {summary}
          </p>
        </Field>
        {!ownTimes ? (
          <div className="cat-times">
            <Field label={t('sports.timetable.start')}>
              <TimeInput value={draft.start} aria-label={t('sports.timetable.start')} onChange={setStart} />
            </Field>
            <Field label={t('sports.timetable.end')}>
              <TimeInput
                value={draft.end}
                aria-label={t('sports.timetable.end')}
                invalid={length <= 0}
                onChange={(end) => setDraft({ ...draft, end })}
              />
            </Field>
            <Field label={t('sports.timetable.duration')}>
              <div className="cat-lengths">
                {LENGTHS.map((minutes) => (
                  <Button
                    key={minutes}
                    size="xs"
                    variant={length === minutes ? 'soft' : 'ghost'}
                    onClick={() => setDraft({ ...draft, end: clockOf(minutesOf(draft.start) + minutes) })}
                  >
                    {lengthLabel(t, minutes)}
                  </Button>
                ))}
              </div>
            </Field>
          </div>
        ) : (
          <div className="cat-day-times">
            {[...draft.days]
              .sort((a, b) => a - b)
              .map((day) => {
                // The same fallback as in slotsOf, so a newly added day shows the common times it
                // would be saved with.
                const times = draft.times[day] ?? { start: draft.start, end: draft.end };
                return (
                  <div key={day} className="cat-day-times__row" data-day-times={day}>
                    <span className="cat-day-times__day">{dayName(day)}</span>
                    <TimeInput
                      value={times.start}
                      aria-label={`${dayName(day)} ${t('sports.timetable.start')}`}
                      onChange={(start) => setDayTimes(day, { start })}
                    />
                    <TimeInput
                      value={times.end}
                      aria-label={`${dayName(day)} ${t('sports.timetable.end')}`}
                      invalid={minutesOf(times.end) <= minutesOf(times.start)}
                      onChange={(end) => setDayTimes(day, { end })}
                    />
                  </div>
                );
              })}
          </div>
        )}
        {!single && draft.days.length >= 2 ? (
          <label className="cat-switch">
            <Switch
              checked={draft.perDay}
              onCheckedChange={(perDay) => setDraft({ ...draft, perDay })}
              aria-label={t('sports.timetable.perDay')}
            />
            {t('sports.timetable.perDay')}
          </label>
        ) : null}
        {badTime ? <p className="kit-field__error">{t('validation.endBeforeStart')}</p> : null}
        <div className="cat-row">
          <Field label={t('sports.timetable.room')} htmlFor={`${ids}-room`}>
            <Input id={`${ids}-room`} value={room} maxLength={60} onChange={(e) => setRoom(e.target.value)} />
          </Field>
          <Field label={t('sports.timetable.capacity')} htmlFor={`${ids}-capacity`}>
            <NumberInput id={`${ids}-capacity`} value={capacity} min={1} onChange={setCapacity} />
          </Field>
        </div>
        {Single ? (
          <Field label={t('sports.timetable.trainer')}>
            <Single value={trainerId} onChange={setTrainerId} />
          </Field>
        ) : null}
      </div>
    </FormDialog>
  );
}

/**
 * Draws the week and opens ClassDialog in three ways: the button starts at Monday 18:00, a double
 * click on free space takes that day and hour, and a click on a class edits it. The full class
 * list goes to the dialog, which finds the series in it.
 */
function Timetable({ manage }: { manage: boolean }) {
  const { t } = useT();
  const format = useFormat();
  const classes = useCall('classes:list');
  const sports = useCall('sports:list');
  const [opening, setOpening] = useState<ClassOpening | null>(null);
  const list = classes.data ?? [];
  const sportList = sports.data ?? [];
  // The hours 6 to 22, one label for each row.
  const hours = Array.from({ length: LAST_HOUR - FIRST_HOUR }, (_, i) => FIRST_HOUR + i);
  // The hour column and the day columns share this height and the scale of HOUR_PX, which keeps
  // the labels level with the boxes from classBox.
  const height = (LAST_HOUR - FIRST_HOUR) * HOUR_PX;
  const openNew = (day: number, event: MouseEvent<HTMLDivElement>) => {
    // A double click on a class bubbles up to the day column. Its target is then the class and not
    // the column, so it is ignored here and does not open a new class over the one clicked.
    if (!manage || event.target !== event.currentTarget) return;
    // Both values are measured from the top of the window, so the difference is the place within
    // the column however far the page is scrolled.
    const y = event.clientY - event.currentTarget.getBoundingClientRect().top;
    // At y = 700, 700 / 56 is 12.5, rounded down to 12, and 6 + 12 gives 18:00. The limits keep a
    // click on the very edge within 6 to 22, so the start is on a row that exists.
    const hour = Math.min(LAST_HOUR - 1, Math.max(FIRST_HOUR, FIRST_HOUR + Math.floor(y / HOUR_PX)));
    setOpening({ edited: null, day, start: clockOf(hour * 60) });
  };
  return (
    <div className="cat-tab">
      <div className="cat-tab__bar">
        <span className="pay-muted">{list.length > 0 ? t('sports.classes', { count: list.length }) : t('sports.timetable.emptyHint')}</span>
        {manage ? (
          <Button
            variant="primary"
            icon={<Plus aria-hidden="true" width={16} height={16} />}
            onClick={() => setOpening({ edited: null, day: 1, start: '18:00' })}
          >
            {t('sports.timetable.new')}
          </Button>
        ) : null}
      </div>
      <Card className="cat-week-grid">
        <div className="cat-grid">
          <div className="cat-grid__head" />
          {WEEKDAYS.map((day) => (
            <div key={day} className="cat-grid__head">
              {t(`enums.weekday.${day}`)}
            </div>
          ))}
          <div className="cat-grid__hours" style={{ height }}>
            {hours.map((hour) => (
              <span key={hour} className="cat-grid__hour" style={{ top: (hour - FIRST_HOUR) * HOUR_PX }}>
                {format.hour(hour)}
              </span>
            ))}
          </div>
          {WEEKDAYS.map((day) => (
            <div key={day} className="cat-grid__day" style={{ height }} data-weekday={day} onDoubleClick={(event) => openNew(day, event)}>
              {list
                .filter((c) => c.weekday === day)
                .map((c) => {
                  // The position comes from the times alone. In the style below, 26 is appended to
                  // the sport's colour as a hex alpha of about 15 percent, which needs the colour
                  // in the six-digit form such as #F26A1B.
                  const box = classBox(c.startTime, c.endTime);
                  return (
                    <button
                      key={c.id}
                      type="button"
                      className={cx('cat-class', !c.isActive && 'is-inactive')}
                      data-class={c.id}
                      style={{ top: box.top, height: box.height, background: `${c.sportColor}26`, borderInlineStartColor: c.sportColor }}
                      onClick={() => (manage ? setOpening({ edited: c, day: c.weekday, start: c.startTime }) : undefined)}
                      tabIndex={manage ? 0 : -1}
                    >
                      <span className="cat-class__title">
                        {c.seriesId !== null ? <Repeat aria-hidden="true" width={11} height={11} /> : null}
                        <bdi>{c.name ?? c.sportName}</bdi>
                      </span>
                      <span className="cat-class__time" dir="ltr">
                        {c.startTime}–{c.endTime}
                      </span>
                      {c.trainerName || c.room ? (
                        <bdi className="cat-class__meta">{[c.trainerName, c.room].filter(Boolean).join(' · ')}</bdi>
                      ) : null}
                    </button>
                  );
                })}
            </div>
          ))}
        </div>
      </Card>
      {opening ? <ClassDialog opening={opening} classes={list} sports={sportList} onClose={() => setOpening(null)} /> : null}
    </div>
  );
}

/**
 * A hook, as it reads a permission and a module. Both are read before any condition, since React
 * needs the same hooks in the same order on each render; the condition affects just the pushed
 * tab.
 */
function useSportTabs(): CatalogTab[] {
  const manage = useCan('sports.manage');
  const classes = useModule('CLASSES');
  // The labels are translation keys, not finished text. The sports tab is there in any case, while
  // the timetable depends on the CLASSES module, and manage decides in both whether editing is
  // offered.
  const tabs: CatalogTab[] = [{ value: 'sports', label: 'sports.tabSports', content: <SportsGrid manage={manage} /> }];
  if (classes) tabs.push({ value: 'timetable', label: 'sports.tabTimetable', content: <Timetable manage={manage} /> });
  return tabs;
}

/**
 * TabbedPage is given the hook itself and not its result, so the tabs are worked out where
 * TabbedPage calls it.
 */
export function SportsPage() {
  return (
    <TabbedPage
      name="SportsPage"
      permission={['sports.view', 'sports.manage']}
      title="sports.title"
      subtitle="sports.subtitle"
      useTabs={useSportTabs}
    />
  );
}
