// The photo block of the member form: the current picture, and taking, uploading or removing one.
import { Camera, Trash2, Upload, UserRound } from 'lucide-react';
import { useRef, useState, type ChangeEvent } from 'react';
import { useT } from '../core/i18n';
import { Avatar, Button, useToast } from '../core/kit';
import { memberPhotoUrl } from '../core/kit/domain/widgets';
import { useMediaToken } from '../core/media';
import { useModule } from '../core/permissions';
import type { PhotoChoice } from './formModel';
import { NotAnImage, PHOTO_TYPES, photoFromFile } from './photo';
import { WebcamCapture } from './WebcamCapture';

export interface PhotoFieldProps {
  // The stored photo of an edited member, if any.
  memberId?: number;
  storedVersion?: string | null;
  name: string;
  value: PhotoChoice;
  onChange: (choice: PhotoChoice) => void;
  error?: string | null;
}

/** The picture the form shows for a choice: the new one, the stored one, or none. */
export function shownPhoto(choice: PhotoChoice, token: string | null, memberId?: number, storedVersion?: string | null): string | null {
  if (choice.kind === 'new') return choice.dataUrl;
  if (choice.kind === 'removed' || memberId === undefined || !storedVersion) return null;
  return memberPhotoUrl(memberId, storedVersion, token);
}

export function PhotoField({ memberId, storedVersion, name, value, onChange, error }: PhotoFieldProps) {
  const { t } = useT();
  const toast = useToast();
  const webcam = useModule('WEBCAM');
  const [cameraOpen, setCameraOpen] = useState(false);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const shown = shownPhoto(value, useMediaToken(), memberId, storedVersion);
  // The stored photo is there even while its address still waits for the media token.
  const hasPhoto = value.kind === 'new' || (value.kind !== 'removed' && memberId !== undefined && !!storedVersion);

  const onFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // The same file may be chosen again after a removal.
    event.target.value = '';
    if (!file) return;
    try {
      onChange({ kind: 'new', dataUrl: await photoFromFile(file) });
    } catch (err) {
      // What the browser says of a picture it could not draw means nothing at the desk.
      toast.error(t('errors.BAD_FILE'), t(err instanceof NotAnImage ? 'members.photo.notAnImage' : 'members.photo.unreadable'));
    }
  };

  return (
    <div className="mem-photo" data-photo={value.kind}>
      {shown || name.trim() !== '' ? (
        <Avatar src={shown} name={name} size={96} className="mem-photo__avatar" />
      ) : (
        <span className="kit-avatar mem-photo__avatar mem-photo__empty" style={{ width: 96, height: 96 }} aria-hidden="true">
          <UserRound width={40} height={40} />
        </span>
      )}
      <div className="mem-photo__side">
        <span className="kit-label">{t('members.photo.label')}</span>
        <div className="mem-photo__actions">
          {webcam ? (
            <Button size="sm" icon={<Camera aria-hidden="true" width={16} height={16} />} onClick={() => setCameraOpen(true)}>
              {hasPhoto ? t('members.photo.retake') : t('members.photo.take')}
            </Button>
          ) : null}
          <Button size="sm" icon={<Upload aria-hidden="true" width={16} height={16} />} onClick={() => fileInput.current?.click()}>
            {t('members.photo.upload')}
          </Button>
          {hasPhoto ? (
            <Button
              size="sm"
              variant="dangerGhost"
              icon={<Trash2 aria-hidden="true" width={16} height={16} />}
              onClick={() => onChange(storedVersion ? { kind: 'removed' } : { kind: 'keep' })}
            >
              {t('members.photo.remove')}
            </Button>
          ) : null}
        </div>
        {error ? (
          <p role="alert" className="kit-field__error">
            {t(error)}
          </p>
        ) : null}
        <input ref={fileInput} type="file" accept={PHOTO_TYPES.join(',')} hidden data-photo-file="" onChange={(e) => void onFile(e)} />
      </div>
      <WebcamCapture open={cameraOpen} onOpenChange={setCameraOpen} onCapture={(dataUrl) => onChange({ kind: 'new', dataUrl })} />
    </div>
  );
}
