// The member photo taken with the desk's webcam. The camera is asked for through the page's own
// permission and released as soon as the dialog closes or a picture is kept.
import { Camera, RefreshCw, VideoOff } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useT } from '../core/i18n';
import { Button, Callout, Dialog, Select, Spinner } from '../core/kit';
import { photoFromVideo } from './photo';

/**
 * Opens the camera when the dialog opens, shows its preview, and turns one frame into a data URL
 * that goes to onCapture once the user accepts it. One effect, driven by `open`, `cameraId` and
 * `still`, owns the stream: a change to one of them releases the old stream and, if the dialog is
 * open with no still, asks for a new one. The state goes from starting to live to captured, or to
 * denied or noCamera on failure. Dropping the still starts it over.
 */
export type CameraState = 'starting' | 'live' | 'captured' | 'denied' | 'noCamera';

/** What a refusal of the camera means for the person at the desk. */
export function cameraFailure(error: unknown): 'denied' | 'noCamera' {
  // Reads the name from whatever object was thrown. Null or an error without a name gives '',
  // which ends as 'noCamera'.
  const name = error && typeof error === 'object' && 'name' in error ? String((error as { name: unknown }).name) : '';
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError' ? 'denied' : 'noCamera';
}

export interface WebcamCaptureProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onCapture: (dataUrl: string) => void;
}

/**
 * Stopping every track is what turns the device off; dropping the reference alone would not.
 */
function stop(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export function WebcamCapture({ open, onOpenChange, onCapture }: WebcamCaptureProps) {
  const { t } = useT();
  const [state, setState] = useState<CameraState>('starting');
  const [cameras, setCameras] = useState<MediaDeviceInfo[]>([]);
  // Empty means no particular camera, which leaves the choice to the browser.
  const [cameraId, setCameraId] = useState<string>('');
  // Also a switch: while it holds a picture the camera stays closed, and setting it to null opens
  // the camera again.
  const [still, setStill] = useState<string | null>(null);
  // The preview has its first frame: before it, a picture would be empty, so Take waits for it.
  const [framed, setFramed] = useState(false);
  const video = useRef<HTMLVideoElement | null>(null);
  const stream = useRef<MediaStream | null>(null);

  // Its identity must stay fixed, as the camera effect depends on it and would otherwise reopen
  // the camera on each render. After a capture it runs twice, from take() and from the cleanup;
  // the second run finds no stream.
  const release = useCallback(() => {
    stop(stream.current);
    stream.current = null;
    if (video.current) video.current.srcObject = null;
  }, []);

  useEffect(() => {
    if (!open || still !== null) return;
    let cancelled = false;
    setState('starting');
    // A newly opened stream has to deliver its own first frame.
    setFramed(false);
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) {
      setState('noCamera');
      return;
    }
    // A chosen camera is required with `exact`, so the request fails if it has gone; the size is
    // only a wish, and other sizes are accepted.
    media
      .getUserMedia({
        audio: false,
        video: cameraId ? { deviceId: { exact: cameraId } } : { width: { ideal: 1280 }, height: { ideal: 960 } },
      })
      .then(async (opened) => {
        // The dialog may close while the permission question is still open. The cleanup has then
        // already run with nothing to release, so the late stream is stopped here or the camera
        // would stay on.
        if (cancelled) {
          stop(opened);
          return;
        }
        // Set before the state turns live, because the effect that fills the preview runs on that
        // change and reads this ref.
        stream.current = opened;
        setState('live');
        // Labels are only given once the camera has been allowed.
        const devices = await media.enumerateDevices().catch(() => [] as MediaDeviceInfo[]);
        if (!cancelled) setCameras(devices.filter((device) => device.kind === 'videoinput'));
      })
      .catch((error: unknown) => {
        if (!cancelled) setState(cameraFailure(error));
      });
    return () => {
      cancelled = true;
      release();
    };
  }, [open, cameraId, still, release]);

  // The stream goes into the preview once both exist, whichever came first.
  useEffect(() => {
    const element = video.current;
    if (state !== 'live' || !element || !stream.current || element.srcObject === stream.current) return;
    element.srcObject = stream.current;
    void element.play().catch(() => undefined);
  }, [state]);

  // The next opening starts with a live preview from the default camera, not with the last
  // picture.
  useEffect(() => {
    if (open) return;
    setStill(null);
    setCameraId('');
  }, [open]);

  const canTake = state === 'live' && framed;
  const take = () => {
    if (!video.current || !canTake || !(video.current.videoWidth > 0)) return;
    // The frame must be copied before release(), which empties the video element.
    setStill(photoFromVideo(video.current));
    setState('captured');
    release();
  };

  // The picture is handed over before the dialog is asked to close, as closing clears `still`.
  const use = () => {
    if (still === null) return;
    onCapture(still);
    onOpenChange(false);
  };

  const footer =
    state === 'captured' ? (
      <>
        <Button icon={<RefreshCw aria-hidden="true" width={16} height={16} />} onClick={() => setStill(null)}>
          {t('members.photo.retake')}
        </Button>
        <Button variant="primary" onClick={use}>
          {t('members.photo.use')}
        </Button>
      </>
    ) : (
      <>
        <Button onClick={() => onOpenChange(false)}>{t('common.cancel')}</Button>
        <Button variant="primary" disabled={!canTake} icon={<Camera aria-hidden="true" width={16} height={16} />} onClick={take}>
          {t('members.photo.take')}
        </Button>
      </>
    );

  // The video element is only hidden behind a still, not removed, so Retake finds it ready for the
  // new stream.
  return (
    <Dialog open={open} onOpenChange={onOpenChange} title={t('members.photo.title')} size="md" footer={footer}>
      <div className="mem-webcam" data-camera={state}>
        {state === 'denied' || state === 'noCamera' ? (
          <Callout tone={state === 'denied' ? 'error' : 'warning'} icon={<VideoOff width={18} height={18} />}>
            {t(state === 'denied' ? 'members.photo.denied' : 'members.photo.noCamera')}
          </Callout>
        ) : (
          <div className="mem-webcam__frame">
            {still !== null ? <img src={still} alt="" className="mem-webcam__still" /> : null}
            <video
              ref={video}
              className="mem-webcam__video"
              muted
              playsInline
              hidden={still !== null}
              onLoadedData={() => setFramed(true)}
            />
            {state === 'starting' ? (
              <div className="mem-webcam__starting">
                <Spinner />
                <span>{t('members.photo.starting')}</span>
              </div>
            ) : null}
          </div>
        )}
        {cameras.length > 1 && still === null ? (
          <label className="mem-webcam__camera">
            <span>{t('members.photo.camera')}</span>
            <Select
              size="sm"
              aria-label={t('members.photo.camera')}
              value={cameraId || cameras[0]?.deviceId || ''}
              onValueChange={setCameraId}
              options={cameras.map((camera, index) => ({
                value: camera.deviceId,
                label: camera.label || `${t('members.photo.camera')} ${index + 1}`,
              }))}
            />
          </label>
        ) : null}
      </div>
    </Dialog>
  );
}
