// The staff record form in a side drawer: a new person, or the edited one. The service trims,
// title-cases and normalises; a refused save keeps the drawer open with what was typed.
import { useId, useState } from 'react';
import type { StaffListRow } from '../../shared/staff';
import type { Gender } from '../../shared/enums';
import { fieldErrorsOf, useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import {
  Button,
  Checkbox,
  DateInput,
  Drawer,
  Field,
  FormGrid,
  Input,
  MoneyInput,
  Segmented,
  Switch,
  Textarea,
  isIsoDate,
  useToast,
} from '../core/kit';
import { useSession } from '../core/stores/session';
import { displayName } from './dates';
import { colon } from '../core/format';

/**
 * The whole object is what the save call receives. Text fields hold '' for "nothing entered",
 * because controlled inputs need a string, while gender, hire date and salary keep null for "not
 * set".
 */
export interface StaffForm {
  /**
   * Absent for a new person. For an existing one formOf copies it from the row and no input
   * changes it, so the save carries the same id back.
   */
  id?: number;
  firstName: string;
  lastName: string;
  gender: Gender | null;
  phone: string;
  email: string;
  position: string;
  isTrainer: boolean;
  /**
   * Either a date that isIsoDate accepts or null; half-typed text never gets in here, it stays in
   * the drawer's hireText.
   */
  hireDate: string | null;
  monthlySalaryCents: number | null;
  notes: string;
  isActive: boolean;
  accessEnabled: boolean;
  /**
   * Kept apart from isTrainer: turning that switch off hides the tick boxes but leaves these ids
   * in place, and they are still sent with the save.
   */
  sportIds: number[];
}

/**
 * Turns a list row into editable state. Without a row it gives a blank person who is active and
 * has access enabled. With one, null phone, email, position and notes become '', and the sport
 * objects are reduced to their ids in a new array, so edits never touch the row held by the list.
 */
export function formOf(row: StaffListRow | null): StaffForm {
  if (!row) {
    return {
      firstName: '',
      lastName: '',
      gender: null,
      phone: '',
      email: '',
      position: '',
      isTrainer: false,
      hireDate: null,
      monthlySalaryCents: null,
      notes: '',
      isActive: true,
      accessEnabled: true,
      sportIds: [],
    };
  }
  return {
    id: row.id,
    firstName: row.firstName,
    lastName: row.lastName,
    gender: row.gender,
    phone: row.phone ?? '',
    email: row.email ?? '',
    position: row.position ?? '',
    isTrainer: row.isTrainer,
    hireDate: row.hireDate,
    monthlySalaryCents: row.monthlySalaryCents,
    notes: row.notes ?? '',
    isActive: row.isActive,
    accessEnabled: row.accessEnabled,
    sportIds: row.sports.map((sport) => sport.id),
  };
}

/**
 * The fields that have a place for a message in the form. ErrorSlot is derived from this list, so
 * adding a name here also needs an error prop on the matching Field.
 */
const ERROR_SLOTS = ['firstName', 'lastName', 'phone', 'email'] as const;
type ErrorSlot = (typeof ERROR_SLOTS)[number];

/**
 * The form is filled from the staff prop once, on mount; a later change of the prop does not
 * refill it. The page mounts the drawer on opening and unmounts it on closing, so each opening
 * starts from the current row.
 */
export function StaffDrawer({ staff, onClose }: { staff: StaffListRow | null; onClose: () => void }) {
  const { t, language } = useT();
  const toast = useToast();
  const ids = useId();
  // MAD stands in until the session has settings with a gym currency.
  const currency = useSession((s) => s.settings?.gym?.currency ?? 'MAD');
  const sports = useCall('sports:list');
  // A save can change names, trainer status and ticked sports, so the cached staff, sports and
  // class calls are all named for refreshing.
  const save = useAction('staff:save', { invalidates: ['staff:', 'sports:', 'classes:'] });
  // Passed as a function so formOf runs on the first render only, not on each keystroke.
  const [form, setForm] = useState<StaffForm>(() => formOf(staff));
  const [errors, setErrors] = useState<Partial<Record<ErrorSlot, string>>>({});
  // The raw text of the date box. The form holds null while the text is not yet a full date, and
  // binding the input to that null would wipe what is being typed.
  const [hireText, setHireText] = useState(form.hireDate ?? '');
  // Updates from the current state rather than the rendered one, so two changes in the same event
  // both survive. K ties the value's type to the chosen field.
  const set = <K extends keyof StaffForm>(key: K, value: StaffForm[K]) => setForm((current) => ({ ...current, [key]: value }));
  // Closing comes last and only after the save resolves. A rejection skips it and never writes to
  // the form, which is why the typed values remain for another try.
  const submit = async () => {
    // Messages of the previous attempt go first, so a field corrected since then shows no old
    // error while the new call runs.
    setErrors({});
    try {
      await save.mutateAsync(form);
      toast.success(t('staff.saved'));
      onClose();
    } catch (failure) {
      const fields = fieldErrorsOf(failure);
      const shown: Partial<Record<ErrorSlot, string>> = {};
      // Only errors that a field can display are copied. A message for another field, such as
      // notes, has no slot and is left to the toast.
      for (const slot of ERROR_SLOTS) if (fields[slot]) shown[slot] = fields[slot];
      setErrors(shown);
      // Raised for every failure, with or without field errors, so one that belongs to no field is
      // still reported.
      toast.fromError(failure);
    }
  };
  // Adds or removes one sport without duplicates. With [2, 5], ticking 7 gives [2, 5, 7], ticking
  // 5 again keeps the same array, and unticking 5 gives [2].
  const tick = (sportId: number, on: boolean) =>
    set(
      'sportIds',
      on ? (form.sportIds.includes(sportId) ? form.sportIds : [...form.sportIds, sportId]) : form.sportIds.filter((id) => id !== sportId),
    );
  return (
    <Drawer
      open
      onOpenChange={(open) => {
        // Dismissal is ignored while a save runs: closing would unmount the form and lose the
        // typed values if the save is then refused. The drawer itself is permanently open; it
        // disappears when the parent stops rendering it.
        if (!open && !save.isPending) onClose();
      }}
      title={staff ? displayName(staff) : t('staff.new')}
      description={staff ? t('staff.edit') : t('staff.subtitle')}
      width={600}
      footer={
        <>
          <Button variant="secondary" onClick={onClose} disabled={save.isPending}>
            {t('common.cancel')}
          </Button>
          <Button variant="primary" loading={save.isPending} data-action="save-staff" onClick={() => void submit()}>
            {t('common.save')}
          </Button>
        </>
      }
    >
      <div className="staff-form" data-staff-drawer={staff?.id ?? 'new'}>
        <FormGrid>
          <Field label={t('members.firstName')} htmlFor={`${ids}-first`} required error={errors.firstName ?? null}>
            <Input id={`${ids}-first`} autoFocus value={form.firstName} onChange={(e) => set('firstName', e.target.value)} />
          </Field>
          <Field label={t('members.lastName')} htmlFor={`${ids}-last`} required error={errors.lastName ?? null}>
            <Input id={`${ids}-last`} value={form.lastName} onChange={(e) => set('lastName', e.target.value)} />
          </Field>
        </FormGrid>
        <Field label={t('members.gender')}>
          <Segmented
            aria-label={t('members.gender')}
            value={form.gender ?? ''}
            onChange={(value) => set('gender', value === '' ? null : (value as Gender))}
            options={[
              { value: '', label: '–' },
              { value: 'M', label: t('enums.gender.M') },
              { value: 'F', label: t('enums.gender.F') },
            ]}
          />
        </Field>
        <FormGrid>
          <Field label={t('staff.position')} htmlFor={`${ids}-position`}>
            <Input id={`${ids}-position`} value={form.position} onChange={(e) => set('position', e.target.value)} />
          </Field>
          <Field label={t('common.phone')} htmlFor={`${ids}-phone`} error={errors.phone ?? null}>
            <Input id={`${ids}-phone`} dir="ltr" inputMode="tel" value={form.phone} onChange={(e) => set('phone', e.target.value)} />
          </Field>
          <Field label={t('common.email')} htmlFor={`${ids}-email`} error={errors.email ?? null}>
            <Input id={`${ids}-email`} dir="ltr" type="email" value={form.email} onChange={(e) => set('email', e.target.value)} />
          </Field>
          <Field label={t('staff.hireDate')} htmlFor={`${ids}-hire`}>
            <DateInput
              id={`${ids}-hire`}
              value={hireText}
              onChange={(e) => {
                setHireText(e.target.value);
                // The form follows the text only when it is a full ISO date: "2025-06-11" is
                // stored as it is, and text that isIsoDate rejects sets the field to null.
                set('hireDate', isIsoDate(e.target.value) ? e.target.value : null);
              }}
            />
          </Field>
        </FormGrid>
        <Field label={t('staff.salary')} htmlFor={`${ids}-salary`} hint={t('staff.salaryHint')}>
          <MoneyInput
            id={`${ids}-salary`}
            currency={currency}
            value={form.monthlySalaryCents}
            onChange={(cents) => set('monthlySalaryCents', cents)}
          />
        </Field>
        <div className="staff-switches">
          <SwitchRow label={t('staff.isTrainer')} checked={form.isTrainer} onChange={(on) => set('isTrainer', on)} />
          <SwitchRow
            label={t('common.active')}
            hint={t('staff.inactiveHint')}
            checked={form.isActive}
            onChange={(on) => set('isActive', on)}
          />
          <SwitchRow
            label={t('staff.access.title')}
            hint={t('staff.access.hint')}
            checked={form.accessEnabled}
            disabled={!form.isActive}
            onChange={(on) => set('accessEnabled', on)}
          />
        </div>
        {form.isTrainer ? (
          <Field label={t('staff.sports')}>
            <div className="staff-ticks">
              {(sports.data ?? []).map((sport) => {
                // The drawer's own prefix plus the sport id keeps each label tied to its checkbox
                // and apart from other ids in the document.
                const id = `${ids}-sport-${sport.id}`;
                return (
                  <label key={sport.id} htmlFor={id} className="staff-tick">
                    <Checkbox id={id} checked={form.sportIds.includes(sport.id)} onCheckedChange={(on) => tick(sport.id, on)} />
                    <span className="staff-dot" style={{ background: sport.color }} />
                    <bdi>{sport.name}</bdi>
                  </label>
                );
              })}
            </div>
          </Field>
        ) : null}
        <Field label={t('common.notes')} htmlFor={`${ids}-notes`}>
          <Textarea id={`${ids}-notes`} rows={3} value={form.notes} onChange={(e) => set('notes', e.target.value)} />
        </Field>
        {staff?.userAccount ? (
          <p className="staff-muted">
            {t('staff.account')}
            {colon(language)}
            <bdi className="staff-strong">{staff.userAccount.username}</bdi>
          </p>
        ) : null}
      </div>
    </Drawer>
  );
}

/**
 * One switch with its label and optional hint. It holds no state: the parent passes the value and
 * receives the change.
 */
function SwitchRow({
  label,
  hint,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  hint?: string;
  checked: boolean;
  /**
   * Blocks the switch and greys the row but leaves checked alone, so the access setting of an
   * inactive person stays visible and is saved unchanged.
   */
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  // Generated here so callers need not supply an id to link the label with its switch.
  const id = useId();
  return (
    <div className={disabled ? 'staff-switch is-disabled' : 'staff-switch'}>
      <div className="staff-switch__text">
        <label htmlFor={id} className="staff-strong">
          {label}
        </label>
        {hint ? <span className="staff-muted">{hint}</span> : null}
      </div>
      <Switch id={id} aria-label={label} checked={checked} disabled={disabled} onCheckedChange={onChange} />
    </div>
  );
}
