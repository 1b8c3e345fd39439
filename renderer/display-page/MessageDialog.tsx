// One announcement: its kind, texts, period, display time, state and picture. The picture is
// sent only when it was picked or removed here, so editing a text never touches the stored one.
import { useQueryClient } from '@tanstack/react-query';
import { ImagePlus, Megaphone, Trash2 } from 'lucide-react';
import { useRef, useState, type ReactElement } from 'react';
import {
  DEFAULT_MESSAGE_SECONDS,
  DISPLAY_MESSAGE_KINDS,
  MAX_MESSAGE_IMAGE_BYTES,
  type DisplayMessageKind,
  type DisplayMessageRecord,
} from '../../shared/display';
import { ApiError, call, fieldErrorsOf, invalidatePrefixes } from '../core/api';
import { trackSave } from '../core/busy';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { DateInput } from '../core/kit/DateInput';
import { FormDialog } from '../core/kit/Dialog';
import { Field } from '../core/kit/Field';
import { Input, Textarea } from '../core/kit/Input';
import { NumberInput } from '../core/kit/NumberInput';
import { Callout } from '../core/kit/states';
import { useToast } from '../core/kit/Toast';
import { Segmented, ToggleRow } from '../core/kit/Toggles';

/**
 * Used twice: to check a picked file and, joined with commas, as the file input's accept list, so
 * the chooser and the check agree.
 */
export const MESSAGE_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;
/**
 * Both bounds serve the number field and the final clamp in messageSeconds, so they need changing
 * in one place only.
 */
const MIN_SECONDS = 3;
const MAX_SECONDS = 60;

/** A picture the dialog takes: PNG, JPEG or WebP of at most 3 000 000 bytes. */
export function acceptsPicture(file: { type: string; size: number }): boolean {
  // The cast widens the tuple to plain strings, because includes on the literal types would reject
  // an arbitrary file type. A file with an empty type is refused, and one of exactly the maximum
  // size is accepted.
  return (MESSAGE_IMAGE_TYPES as readonly string[]).includes(file.type) && file.size <= MAX_MESSAGE_IMAGE_BYTES;
}

/** The display time as sent: within 3..60, an empty field counting as 8. */
export function messageSeconds(value: number | null): number {
  // Null is what an emptied field holds. NaN and the infinities take the same default, since
  // rounding and clamping would let NaN through.
  if (value === null || !Number.isFinite(value)) return DEFAULT_MESSAGE_SECONDS;
  // Rounded first, then clamped: 2.6 becomes 3, 12.4 becomes 12, 0 is raised to 3 and 75 is
  // lowered to 60.
  return Math.min(MAX_SECONDS, Math.max(MIN_SECONDS, Math.round(value)));
}

/**
 * Wraps the event-based FileReader in a promise so that pick can await it and catch a failed read.
 * The result is a data URL, which serves both as the image source on screen and as the value sent
 * on save.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    // The reader's error is typed as nullable, so a plain Error stands in and the rejection always
    // carries a reason.
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

/**
 * The dialog's editable fields. Missing texts and dates are held as empty strings, because the
 * inputs need a string value. The display time may be null while its field is empty. The picture
 * is kept outside this form, with its own changed flag.
 */
interface Form {
  kind: DisplayMessageKind;
  title: string;
  body: string;
  startsOn: string;
  endsOn: string;
  durationSeconds: number | null;
  isActive: boolean;
}

/**
 * Builds the starting values. No message means a new announcement: an active promotion with empty
 * texts, no period and the default display time. For an existing one, null texts and dates become
 * empty strings, and save turns empty dates back into null.
 */
function formOf(message: DisplayMessageRecord | null): Form {
  if (!message)
    return { kind: 'PROMOTION', title: '', body: '', startsOn: '', endsOn: '', durationSeconds: DEFAULT_MESSAGE_SECONDS, isActive: true };
  return {
    kind: message.kind,
    title: message.title,
    body: message.body ?? '',
    startsOn: message.startsOn ?? '',
    endsOn: message.endsOn ?? '',
    durationSeconds: message.durationSeconds,
    isActive: message.isActive,
  };
}

export interface MessageDialogProps {
  /**
   * Null opens the dialog for a new announcement; a record opens it for editing, and its id is
   * then sent with the save.
   */
  message: DisplayMessageRecord | null;
  onClose: () => void;
}

export function MessageDialog({ message, onClose }: MessageDialogProps): ReactElement {
  const { t } = useT();
  const toast = useToast();
  const client = useQueryClient();
  // The initializer runs on the first render only. A different message prop on a dialog that stays
  // mounted would not refill the fields, so another message needs a fresh mount.
  const [form, setForm] = useState<Form>(() => formOf(message));
  // What the picture box shows: the stored image at first, then a newly picked one, or null when
  // there is none.
  const [picture, setPicture] = useState<string | null>(message?.imageDataUrl ?? null);
  // Becomes true on a successful pick or a removal and is never set back while the dialog is
  // mounted. It decides whether save includes the picture at all.
  const [pictureChanged, setPictureChanged] = useState(false);
  const [fileError, setFileError] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);
  // Merges a patch into the latest form state, so two edits made before the next render both
  // survive.
  const edit = (patch: Partial<Form>) => setForm((current) => ({ ...current, ...patch }));

  // Takes a file from the chooser. An earlier file error is cleared first; without a file the
  // current picture stays. A refused or unreadable file raises the error and also leaves the
  // picture and its changed flag as they were.
  const pick = async (file: File | undefined) => {
    setFileError(false);
    if (!file) return;
    if (!acceptsPicture(file)) {
      setFileError(true);
      return;
    }
    try {
      // The flag is set only after the read has finished, so a failed read cannot mark the old
      // picture as changed.
      setPicture(await readAsDataUrl(file));
      setPictureChanged(true);
    } catch {
      setFileError(true);
    }
  };

  // Clears earlier errors, sends the form and closes the dialog on success. On failure the dialog
  // stays open with the entered values, so the user can correct them and submit again.
  const save = async () => {
    setSaving(true);
    setErrors({});
    setFailure(null);
    try {
      // The id is present only when editing. The display time goes through messageSeconds, so an
      // emptied field is sent as the default. For the picture there are three cases: left out when
      // untouched, a data URL when picked, and null when removed.
      await trackSave(() =>
        call('displayMessages:save', {
          ...(message ? { id: message.id } : {}),
          kind: form.kind,
          title: form.title,
          body: form.body,
          startsOn: form.startsOn || null,
          endsOn: form.endsOn || null,
          durationSeconds: messageSeconds(form.durationSeconds),
          isActive: form.isActive,
          ...(pictureChanged ? { imageDataUrl: picture } : {}),
        }),
      );
      // Awaited before the toast and the closing, so the dialog stays up until the cached
      // announcement queries have been invalidated.
      await invalidatePrefixes(client, ['displayMessages:']);
      toast.success(t('displayPage.saved'));
      onClose();
    } catch (err) {
      const fields = fieldErrorsOf(err);
      // Only these four fields have a place to show an error next to their input. An error on
      // another field, such as the display time, would otherwise go unseen.
      const shown = ['title', 'body', 'startsOn', 'endsOn'].filter((f) => fields[f]);
      setErrors(fields);
      // The general message appears only when none of the four inputs shows an error. With an
      // error on the title alone, the title field carries it and the callout stays hidden.
      if (shown.length === 0) setFailure(err instanceof ApiError || err instanceof Error ? err.message : String(err));
    } finally {
      // Runs after success and failure alike, so a failed save leaves the submit button usable
      // again.
      setSaving(false);
    }
  };

  return (
    <FormDialog
      title={message ? t('displayPage.editMessage') : t('displayPage.newMessage')}
      size="lg"
      icon={<Megaphone aria-hidden="true" width={18} height={18} />}
      onClose={onClose}
      onSubmit={() => void save()}
      submitDisabled={form.title.trim() === ''}
      submitting={saving}
      action="save-message"
    >
      <div className="dpg-message">
        <div className="dpg-message__fields">
          {failure ? <Callout tone="error">{failure}</Callout> : null}
          <Field label={t('displayPage.kind')}>
            <Segmented
              value={form.kind}
              onChange={(kind) => edit({ kind: kind as DisplayMessageKind })}
              options={DISPLAY_MESSAGE_KINDS.map((k) => ({ value: k, label: t(`displayPage.kinds.${k}`) }))}
              aria-label={t('displayPage.kind')}
            />
          </Field>
          <Field label={t('displayPage.messageTitle')} htmlFor="dpg-message-title" required error={errors.title ?? null}>
            <Input
              id="dpg-message-title"
              autoFocus
              dir="auto"
              maxLength={80}
              value={form.title}
              onChange={(e) => edit({ title: e.target.value })}
            />
          </Field>
          <Field label={t('displayPage.body')} htmlFor="dpg-message-body" error={errors.body ?? null}>
            <Textarea
              id="dpg-message-body"
              dir="auto"
              rows={3}
              maxLength={240}
              value={form.body}
              onChange={(e) => edit({ body: e.target.value })}
            />
          </Field>
          <div className="dpg-message__row">
            <Field label={t('displayPage.startsOn')} htmlFor="dpg-message-from" error={errors.startsOn ?? null}>
              <DateInput id="dpg-message-from" value={form.startsOn} onChange={(e) => edit({ startsOn: e.target.value })} />
            </Field>
            <Field label={t('displayPage.endsOn')} htmlFor="dpg-message-until" error={errors.endsOn ?? null}>
              <DateInput id="dpg-message-until" value={form.endsOn} onChange={(e) => edit({ endsOn: e.target.value })} />
            </Field>
          </div>
          <Field label={t('displayPage.duration')} htmlFor="dpg-message-seconds">
            <NumberInput
              id="dpg-message-seconds"
              min={MIN_SECONDS}
              max={MAX_SECONDS}
              value={form.durationSeconds}
              onChange={(v) => edit({ durationSeconds: v === null ? null : Math.min(MAX_SECONDS, v) })}
            />
          </Field>
          <ToggleRow label={t('common.active')} checked={form.isActive} onCheckedChange={(isActive) => edit({ isActive })} />
        </div>
        <div className="dpg-message__picture">
          <Field label={t('displayPage.image')} hint={t('displayPage.imageHint')}>
            {picture ? (
              <img className="dpg-message__image" src={picture} alt="" />
            ) : (
              <button
                type="button"
                className="dpg-message__image dpg-message__image--empty"
                onClick={() => chooser.current?.click()}
                aria-label={t('displayPage.chooseImage')}
              >
                <ImagePlus aria-hidden="true" width={28} height={28} />
              </button>
            )}
          </Field>
          {fileError ? (
            <Callout tone="error" className="dpg-message__file-error">
              {t('displayPage.imageHint')}
            </Callout>
          ) : null}
          <input
            ref={chooser}
            type="file"
            hidden
            accept={MESSAGE_IMAGE_TYPES.join(',')}
            data-message-image=""
            onChange={(e) => {
              // The file has to be taken before the input is cleared, because clearing also
              // empties its file list. Clearing is needed so that choosing the same file again,
              // for example after removing the picture, still fires a change event.
              const file = e.target.files?.[0];
              e.target.value = '';
              void pick(file);
            }}
          />
          <div className="dpg-message__picture-actions">
            <Button
              variant="secondary"
              size="sm"
              icon={<ImagePlus aria-hidden="true" width={14} height={14} />}
              onClick={() => chooser.current?.click()}
            >
              {t('displayPage.chooseImage')}
            </Button>
            {picture ? (
              <Button
                variant="ghost"
                size="sm"
                icon={<Trash2 aria-hidden="true" width={14} height={14} />}
                onClick={() => {
                  // Null together with the changed flag makes save send an explicit null instead
                  // of leaving the picture out. An error from an earlier pick is cleared too, as
                  // it no longer describes what is shown.
                  setPicture(null);
                  setPictureChanged(true);
                  setFileError(false);
                }}
              >
                {t('displayPage.removeImage')}
              </Button>
            ) : null}
          </div>
        </div>
      </div>
    </FormDialog>
  );
}
