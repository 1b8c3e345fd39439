// The member form, for a new registration and for an edit: identity, contact, health and other
// details, the photo, and on creation the consent box. A possible duplicate is never a refusal:
// the user may open the existing profile or create the member anyway.
import { UserPlus } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { ApiError, call, fieldErrorsOf, invalidatePrefixes, queryClient } from '../core/api';
import { trackSave } from '../core/busy';
import { dataLine } from '../core/format';
import { useT } from '../core/i18n';
import {
  Button,
  DateInput,
  Dialog,
  DialogCancel,
  Field,
  FormGrid,
  Input,
  SectionTitle,
  Segmented,
  Select,
  Textarea,
  useToast,
} from '../core/kit';
import { MemberPicker } from '../core/kit/domain/widgets';
import { useCan } from '../core/permissions';
import { useSession } from '../core/stores/session';
import { ConsentCheckbox } from '../accounts/ConsentCheckbox';
import { GENDERS, MEMBER_SOURCES } from '../../shared/enums';
import { ageOn, isIsoDate, localToday } from '../core/kit/page/dates';
import {
  checkValues,
  createPayload,
  emptyValues,
  hasChanges,
  updatePayload,
  valuesFromProfile,
  type MemberFormValues,
  type PhotoChoice,
  type TextField,
} from './formModel';
import { PhotoField } from './PhotoField';
import { fullName, type MemberProfile } from './types';

/**
 * The Select needs a real option value for "no source", while the form values hold an empty string
 * for it. The source field converts both ways, so this marker stays inside the Select and is not
 * written to the form values.
 */
const NO_SOURCE = '__none';
/**
 * The cached queries under these prefixes are invalidated after each successful save, so that
 * member and dashboard data is not served from before the change.
 */
export const MEMBER_REFRESH = ['members:', 'dashboard:'] as const;

/**
 * An id of 0 means that the refusal gave no usable member id. The dialog then still shows its
 * message but offers no button to open the profile.
 */
export interface DuplicateHit {
  id: number;
  code: string;
  name: string;
}

/** The existing member a MEMBER_POSSIBLE_DUPLICATE refusal names, or none. */
export function duplicateOf(error: unknown): DuplicateHit | null {
  // Any other error gives null, which tells create to treat it as an ordinary refusal.
  if (!(error instanceof ApiError) || error.code !== 'MEMBER_POSSIBLE_DUPLICATE') return null;
  const params = (error.params ?? {}) as Record<string, unknown>;
  // A missing id becomes NaN here and fails the integer test below, so it ends as 0, as do
  // negative and fractional ids; the text '12' becomes 12. A missing code or name becomes an empty
  // string.
  const id = Number(params.id);
  return { id: Number.isInteger(id) && id > 0 ? id : 0, code: String(params.code ?? ''), name: String(params.name ?? '') };
}

export interface MemberFormProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  // The member being edited; none for a new registration.
  member?: MemberProfile | null;
  /**
   * Called last, once the caches are invalidated and the form has been asked to close. The second
   * argument is true for a new registration and false for an edit.
   */
  onSaved?: (member: MemberProfile, created: boolean) => void;
}

export function MemberForm({ open, onOpenChange, member, onSaved }: MemberFormProps) {
  const { t } = useT();
  const toast = useToast();
  const navigate = useNavigate();
  const id = useId();
  // Undefined and null both mean a new registration, so callers may pass a member that is not
  // loaded or not chosen.
  const editing = member !== undefined && member !== null;
  // Decides whether the national id and the medical notes are drawn, and is handed to both payload
  // builders so that they know which fields this user could see.
  const sensitive = useCan('members.sensitive');
  const settings = useSession((s) => s.settings?.members);
  // While the session has no member settings, a phone is required and a photo is not.
  const rules = { requirePhone: settings?.requirePhone ?? true, requirePhoto: settings?.requirePhoto ?? false };

  // A refetched member gives a new object here, but the state below takes it over only at the next
  // opening.
  const initial = useMemo(() => (member ? valuesFromProfile(member) : emptyValues()), [member]);
  const [values, setValues] = useState<MemberFormValues>(initial);
  // 'keep' leaves the stored photo alone and 'new' carries the image as a data URL. Any other kind
  // is sent as null on an edit, which removes the photo.
  const [photo, setPhoto] = useState<PhotoChoice>({ kind: 'keep' });
  const [consent, setConsent] = useState(false);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  const [duplicate, setDuplicate] = useState<DuplicateHit | null>(null);

  // Each opening starts from the member as it stands then (or a blank form); a refetch of the
  // member while the form is open never overwrites what is being typed.
  const [start, setStart] = useState<MemberFormValues>(initial);
  // Remembers whether the form was open at the previous run of the effect. It is a ref because
  // changing it must not cause another render.
  const wasOpen = useRef(false);
  useEffect(() => {
    // The effect also runs when the member is refetched, since that changes initial. Only the step
    // from closed to open may reset the form; without the wasOpen test a refetch would wipe the
    // typed values.
    if (open && !wasOpen.current) {
      setStart(initial);
      setValues(initial);
      setPhoto({ kind: 'keep' });
      setConsent(false);
      setErrors({});
      setDuplicate(null);
    }
    // Written after the test above, which needs the previous state. On closing it becomes false,
    // so the next opening starts afresh.
    wasOpen.current = open;
  }, [open, initial]);

  // Changes one value and drops the error shown for that field, since the error was about the old
  // value. Errors of other fields stay until they are edited or the form is submitted again.
  const set = <K extends keyof MemberFormValues>(field: K, value: MemberFormValues[K]) => {
    setValues((current) => ({ ...current, [field]: value }));
    setErrors((current) => {
      // Handing back the same object tells React that the errors did not change.
      if (!(field in current)) return current;
      const { [field as string]: _dropped, ...rest } = current;
      return rest;
    });
  };

  // Tells whether the member will have a photo after this save, not whether one is stored now.
  // Removing a stored photo gives false, as does a new registration without a picture, and
  // checkValues uses this for the required photo rule.
  const hasPhoto = photo.kind === 'new' || (photo.kind === 'keep' && Boolean(member?.photoVersion));

  // The shared end of create and update. The caches are invalidated before the form closes and the
  // caller is told, so what the caller does next does not start from cached data still marked
  // fresh.
  const finish = async (saved: MemberProfile, created: boolean) => {
    await invalidatePrefixes(queryClient, MEMBER_REFRESH);
    toast.success(t(created ? 'members.created' : 'members.updated'));
    onOpenChange(false);
    onSaved?.(saved, created);
  };

  // Errors that belong to fields replace those shown in the form, and the toast appears in either
  // case. An error without field details leaves the marks in the form as they are.
  const refused = (error: unknown) => {
    const fields = fieldErrorsOf(error);
    if (Object.keys(fields).length > 0) setErrors(fields);
    toast.fromError(error);
  };

  // The first attempt passes false. If the service names a possible duplicate, the form stays open
  // behind the dialog with all its values, and the user's choice to create anyway comes back here
  // with true.
  const create = async (allowDuplicate: boolean) => {
    // On creation the photo travels in the same call as the other fields; an edit sends it in a
    // call of its own.
    const payload = createPayload(values, { sensitive, photoDataUrl: photo.kind === 'new' ? photo.dataUrl : null, allowDuplicate });
    try {
      const saved = await trackSave(() => call('members:create', payload));
      await finish(saved, true);
    } catch (error) {
      const existing = duplicateOf(error);
      if (existing) setDuplicate(existing);
      else refused(error);
    }
  };

  // Makes up to two calls, the changed fields first and then the photo. A refusal of the first
  // throws past the second, so the photo is not touched when the fields were refused.
  const update = async (current: MemberProfile) => {
    // The comparison is with the values at opening, not with the member as it is now. A field
    // changed elsewhere in the meantime is therefore not sent back with its old value unless the
    // user edited it.
    const payload = updatePayload(values, start, current.id, sensitive);
    try {
      let saved = current;
      // When only the photo changed, this call is skipped. With no change at all, neither call is
      // made and the form finishes with the member it was given.
      if (hasChanges(payload)) saved = await trackSave(() => call('members:update', payload));
      if (photo.kind !== 'keep') {
        const photoDataUrl = photo.kind === 'new' ? photo.dataUrl : null;
        // The answer of the later call replaces the earlier one, so finish hands on the member as
        // it is after both.
        saved = await trackSave(() => call('members:setPhoto', { id: current.id, photoDataUrl }));
      }
      await finish(saved, false);
    } catch (error) {
      refused(error);
    }
  };

  // The only way into create and update, for the Save button, for the form's submit event and for
  // the duplicate dialog. The flag has no effect on an edit.
  const submit = async (allowDuplicate = false) => {
    // Enter in a field submits too, and must not pass the consent box by.
    if (saving || (!editing && !consent)) return;
    // The form's own checks run before any call. Their result replaces all errors shown, including
    // those left from an earlier refusal by the service.
    const own = checkValues(values, rules, hasPhoto);
    if (Object.keys(own).length > 0) {
      setErrors(own as Record<string, string>);
      return;
    }
    // Blocks a second submit and the closing of the dialog until the calls have ended. The finally
    // block releases it after a refusal too, so the user can correct the form and try again.
    setSaving(true);
    try {
      if (member) await update(member);
      else await create(allowDuplicate);
    } finally {
      setSaving(false);
    }
  };

  // Builds the props that the text inputs share. The id must match the htmlFor of the surrounding
  // Field. Gender, source and referrer are not plain text and call set from their own controls.
  const field = (name: TextField) => ({
    id: `${id}-${name}`,
    value: values[name],
    invalid: Boolean(errors[name]),
    onChange: (event: { target: { value: string } }) => set(name, event.target.value),
  });

  const today = localToday();
  // ISO dates sort as text in date order, so '1990-05-01' <= '2025-01-15' is a valid date
  // comparison. An incomplete or future birth date gives null, and the age hint is left out.
  const age = isIsoDate(values.birthDate) && values.birthDate <= today ? ageOn(values.birthDate, today) : null;
  const displayName = `${values.firstName} ${values.lastName}`.trim();

  // Compares contents, so typing a letter and deleting it again leaves the form unchanged. The
  // text comparison works because set overwrites a key in place and keeps the key order of the
  // starting values.
  const dirty = photo.kind !== 'keep' || JSON.stringify(values) !== JSON.stringify(start);

  const footer = (
    <>
      <DialogCancel disabled={saving} />
      <Button variant="primary" data-member-save="" loading={saving} disabled={!editing && !consent} onClick={() => void submit()}>
        {editing ? t('common.saveChanges') : t('common.save')}
      </Button>
    </>
  );

  const section = (title: string, children: ReactNode) => (
    <section className="mem-form__section">
      <SectionTitle>{title}</SectionTitle>
      {children}
    </section>
  );

  return (
    <>
      <Dialog
        open={open}
        onOpenChange={(next) => {
          // A close request is ignored while a save is running, so that its result or its errors
          // still find the form open.
          if (!next && saving) return;
          onOpenChange(next);
        }}
        title={editing ? t('members.edit') : t('members.registration')}
        description={member ? dataLine(fullName(member), member.code) : undefined}
        icon={editing ? undefined : <UserPlus aria-hidden="true" width={18} height={18} />}
        size="lg"
        footer={footer}
        dirty={dirty}
      >
        <form
          id={`${id}-form`}
          className="mem-form"
          data-member-form={editing ? 'edit' : 'new'}
          noValidate
          onSubmit={(event) => {
            // Keeps the browser from sending the form itself, which would reload the page. The
            // Save button is passed to the dialog as its footer, outside this form element, and
            // calls submit directly.
            event.preventDefault();
            void submit();
          }}
        >
          {section(
            t('members.sectionIdentity'),
            <>
              <PhotoField
                memberId={member?.id}
                storedVersion={member?.photoVersion}
                name={displayName}
                value={photo}
                onChange={(choice) => {
                  // Picking or removing a photo clears the photo error in the same way as set does
                  // for the other fields.
                  setPhoto(choice);
                  setErrors(({ photo: _dropped, ...rest }) => rest);
                }}
                error={errors.photo}
              />
              <FormGrid cols={2}>
                <Field label={t('members.firstName')} htmlFor={`${id}-firstName`} required error={errors.firstName}>
                  <Input {...field('firstName')} autoFocus={!editing} autoComplete="off" maxLength={60} />
                </Field>
                <Field label={t('members.lastName')} htmlFor={`${id}-lastName`} required error={errors.lastName}>
                  <Input {...field('lastName')} autoComplete="off" maxLength={60} />
                </Field>
                <Field label={t('members.gender')}>
                  <Segmented
                    aria-label={t('members.gender')}
                    value={values.gender}
                    // Choosing the chosen one again leaves the gender unsaid.
                    onChange={(next) => set('gender', next === values.gender ? '' : (next as MemberFormValues['gender']))}
                    options={GENDERS.map((gender) => ({ value: gender, label: t(`enums.gender.${gender}`) }))}
                  />
                </Field>
                <Field
                  label={t('members.birthDate')}
                  htmlFor={`${id}-birthDate`}
                  error={errors.birthDate}
                  hint={age !== null ? t('members.age', { age }) : undefined}
                >
                  <DateInput {...field('birthDate')} />
                </Field>
                {sensitive ? (
                  <Field label={t('members.nationalId')} htmlFor={`${id}-nationalId`} error={errors.nationalId}>
                    <Input {...field('nationalId')} autoComplete="off" maxLength={40} />
                  </Field>
                ) : null}
              </FormGrid>
            </>,
          )}
          {section(
            t('members.sectionContact'),
            <FormGrid cols={2}>
              <Field label={t('common.phone')} htmlFor={`${id}-phone`} required={rules.requirePhone} error={errors.phone}>
                <Input {...field('phone')} type="tel" dir="ltr" autoComplete="off" maxLength={40} />
              </Field>
              <Field label={t('members.phone2')} htmlFor={`${id}-phone2`} error={errors.phone2}>
                <Input {...field('phone2')} type="tel" dir="ltr" autoComplete="off" maxLength={40} />
              </Field>
              <Field label={t('common.email')} htmlFor={`${id}-email`} error={errors.email}>
                <Input {...field('email')} type="email" dir="ltr" autoComplete="off" maxLength={160} />
              </Field>
              <Field label={t('common.city')} htmlFor={`${id}-city`} error={errors.city}>
                <Input {...field('city')} autoComplete="off" maxLength={80} />
              </Field>
              <Field label={t('common.address')} htmlFor={`${id}-address`} error={errors.address} className="mem-form__wide">
                <Input {...field('address')} autoComplete="off" maxLength={240} />
              </Field>
              <div className="mem-form__wide mem-form__subhead">{t('members.emergency')}</div>
              <Field label={t('members.emergencyName')} htmlFor={`${id}-emergencyName`} error={errors.emergencyName}>
                <Input {...field('emergencyName')} autoComplete="off" maxLength={120} />
              </Field>
              <Field label={t('members.emergencyPhone')} htmlFor={`${id}-emergencyPhone`} error={errors.emergencyPhone}>
                <Input {...field('emergencyPhone')} type="tel" dir="ltr" autoComplete="off" maxLength={40} />
              </Field>
            </FormGrid>,
          )}
          {sensitive
            ? section(
                t('members.sectionHealth'),
                <Field
                  label={t('members.medicalNotes')}
                  htmlFor={`${id}-medicalNotes`}
                  error={errors.medicalNotes}
                  hint={t(member?.medicalNotesUnreadable ? 'members.medicalNotesUnreadable' : 'members.medicalNotesHint')}
                >
                  <Textarea {...field('medicalNotes')} rows={3} maxLength={2000} />
                </Field>,
              )
            : null}
          {section(
            t('members.sectionOther'),
            <FormGrid cols={2}>
              <Field label={t('members.source')}>
                <Select
                  aria-label={t('members.source')}
                  value={values.source === '' ? NO_SOURCE : values.source}
                  onValueChange={(next) => set('source', next === NO_SOURCE ? '' : (next as MemberFormValues['source']))}
                  options={[
                    { value: NO_SOURCE, label: t('common.none') },
                    ...MEMBER_SOURCES.map((source) => ({ value: source, label: t(`enums.memberSource.${source}`) })),
                  ]}
                />
              </Field>
              <Field label={t('members.registeredOn')} htmlFor={`${id}-registeredOn`} error={errors.registeredOn}>
                <DateInput {...field('registeredOn')} />
              </Field>
              <Field label={t('members.referredBy')} error={errors.referredBy} className="mem-form__wide">
                <MemberPicker value={values.referrer} onChange={(hit) => set('referrer', hit)} exclude={member ? [member.id] : []} />
              </Field>
              <Field
                label={t('common.notes')}
                htmlFor={`${id}-notes`}
                error={errors.notes}
                hint={t('members.notesHint')}
                className="mem-form__wide"
              >
                <Textarea {...field('notes')} rows={3} maxLength={1000} />
              </Field>
            </FormGrid>,
          )}
          {editing ? null : <ConsentCheckbox checked={consent} onCheckedChange={setConsent} />}
        </form>
      </Dialog>
      <DuplicateDialog
        duplicate={duplicate}
        busy={saving}
        onClose={() => setDuplicate(null)}
        onOpen={(existing) => {
          // Both dialogs are closed before the move to the existing profile. The typed
          // registration is given up, since the next opening starts from a blank form.
          setDuplicate(null);
          onOpenChange(false);
          navigate(`/members/${existing.id}`);
        }}
        onCreate={() => {
          // Clears the hit first, then submits the values still held in the form, now with
          // duplicates allowed. The form's checks and the consent test run again.
          setDuplicate(null);
          void submit(true);
        }}
      />
    </>
  );
}

/**
 * The dialog holds no state of its own: the parent owns the hit, and setting it to null is what
 * closes the dialog.
 */
interface DuplicateDialogProps {
  duplicate: DuplicateHit | null;
  busy: boolean;
  onClose: () => void;
  onOpen: (existing: DuplicateHit) => void;
  onCreate: () => void;
}

/**
 * Offers three ways out: cancel and return to the form, open the existing profile, or create the
 * member anyway.
 */
export function DuplicateDialog({ duplicate, busy, onClose, onOpen, onCreate }: DuplicateDialogProps) {
  const { t } = useT();
  return (
    <Dialog
      open={duplicate !== null}
      onOpenChange={(next) => {
        // Only closing is passed on, because opening follows from the duplicate prop.
        if (!next) onClose();
      }}
      role="alertdialog"
      size="sm"
      title={t('members.duplicateTitle')}
      footer={
        <>
          <Button onClick={onClose}>{t('common.cancel')}</Button>
          {duplicate && duplicate.id > 0 ? <Button onClick={() => onOpen(duplicate)}>{t('members.duplicateOpen')}</Button> : null}
          <Button variant="primary" loading={busy} onClick={onCreate}>
            {t('members.duplicateCreate')}
          </Button>
        </>
      }
    >
      {duplicate ? (
        <p className="kit-confirm__message">{t('members.duplicateMessage', { name: duplicate.name, code: duplicate.code })}</p>
      ) : null}
    </Dialog>
  );
}
