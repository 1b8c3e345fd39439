// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { translate } from '../../shared/i18n';
import { setLanguage } from '../core/i18n';
import { renderKit } from '../core/kit/testUtils';
import { fitWithin } from './photo';
import { cameraFailure, WebcamCapture } from './WebcamCapture';

/**
 * Runs the webcam dialog against a fake camera and checks three things: which message a refusal
 * gives, when a photo can be taken, and that the camera is stopped afterwards. The setup before
 * each test replaces the canvas and video features the component relies on, while each test
 * installs its own camera, or none. A test must send the first frame itself, since the Take button
 * stays disabled until then. The last block checks the photo size calculation alone.
 */
const en = (key: string) => translate('en', key);

interface FakeTrack {
  stopped: boolean;
  stop(): void;
}

/**
 * Hands out the tracks beside the stream, so a test can read `stopped` on the same objects the
 * component stops. Only getTracks exists on the stream, as that is all the component calls.
 */
function fakeStream(): { stream: MediaStream; tracks: FakeTrack[] } {
  const tracks: FakeTrack[] = [
    {
      stopped: false,
      stop() {
        this.stopped = true;
      },
    },
  ];
  return { stream: { getTracks: () => tracks } as unknown as MediaStream, tracks };
}

/**
 * Must run before the dialog is rendered, because the camera is asked for as soon as it opens. The
 * empty device list keeps the camera select hidden, and `configurable` lets afterEach delete the
 * property again.
 */
function installCamera(getUserMedia: () => Promise<MediaStream>) {
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: vi.fn(getUserMedia), enumerateDevices: vi.fn(async () => []) },
  });
}

beforeEach(async () => {
  await setLanguage('en');
  // The page's drawing surface and a playing preview, which the test DOM does not have.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: () => undefined } as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/jpeg;base64,SNAP');
  // The component chains catch() on the result of play(), so it has to be a promise.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // Remembers the stream per element. The component compares srcObject with its own stream, so the
  // getter must give back the very object that was set, and null before that.
  const held = new WeakMap<object, unknown>();
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get(this: object) {
      return held.get(this) ?? null;
    },
    set(this: object, value: unknown) {
      held.set(this, value);
    },
  });
  // Taking a picture is refused while the video's width is 0, so the preview needs a size.
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { configurable: true, get: () => 1280 });
  Object.defineProperty(HTMLVideoElement.prototype, 'videoHeight', { configurable: true, get: () => 960 });
});

// The preview's first frame, which the test DOM never plays.
function firstFrame(): void {
  fireEvent.loadedData(document.querySelector('video')!);
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Restoring mocks does not undo a defined property; left in place, the fake camera would reach
  // the test that expects none.
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe('camera refusals', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'noCamera'],
    ['NotReadableError', 'noCamera'],
    ['OverconstrainedError', 'noCamera'],
  ])('%s means %s', (name, expected) => {
    expect(cameraFailure(Object.assign(new Error('x'), { name }))).toBe(expected);
  });

  // Each camera is a function, so its promise is rejected only when the component asks for it and
  // is there to catch it.
  it.each([
    [() => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })), 'members.photo.denied'],
    [() => Promise.reject(Object.assign(new Error('none'), { name: 'NotFoundError' })), 'members.photo.noCamera'],
  ])('tells the desk what happened', async (getUserMedia, key) => {
    installCamera(getUserMedia);
    renderKit(<WebcamCapture open onOpenChange={() => undefined} onCapture={() => undefined} />);
    expect(await screen.findByText(en(key))).toBeTruthy();
    expect((screen.getByRole('button', { name: en('members.photo.take') }) as HTMLButtonElement).disabled).toBe(true);
  });

  // installCamera is not called, so the component finds no getUserMedia and reports it without
  // asking.
  it('says there is no camera where the page has no camera interface', async () => {
    renderKit(<WebcamCapture open onOpenChange={() => undefined} onCapture={() => undefined} />);
    expect(await screen.findByText(en('members.photo.noCamera'))).toBeTruthy();
  });
});

describe('taking a photo', () => {
  it('asks for video only, keeps the still taken, and releases the camera at once', async () => {
    const { stream, tracks } = fakeStream();
    installCamera(async () => stream);
    const captured: string[] = [];
    const closed: boolean[] = [];
    renderKit(<WebcamCapture open onOpenChange={(open) => closed.push(open)} onCapture={(url) => captured.push(url)} />);
    const take = screen.getByRole('button', { name: en('members.photo.take') }) as HTMLButtonElement;
    // The camera is open, but the preview has no frame yet: nothing to take.
    await waitFor(() => expect(document.querySelector('[data-camera="live"]')).not.toBeNull());
    // Being live is not enough: `framed` is still false, so the button must stay disabled.
    expect(take.disabled).toBe(true);
    firstFrame();
    await waitFor(() => expect(take.disabled).toBe(false));
    expect((navigator.mediaDevices.getUserMedia as ReturnType<typeof vi.fn>).mock.calls[0]![0]).toMatchObject({ audio: false });
    fireEvent.click(take);
    // Checked without waiting, since the click handler itself releases the camera.
    expect(tracks[0]!.stopped).toBe(true);
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('img')!.getAttribute('src')).toBe('data:image/jpeg;base64,SNAP');
    fireEvent.click(within(dialog).getByRole('button', { name: en('members.photo.use') }));
    expect(captured).toEqual(['data:image/jpeg;base64,SNAP']);
    // Exactly one request to close, sent by using the photo.
    expect(closed).toEqual([false]);
  });

  it('stops the camera when the dialog closes without a photo', async () => {
    const { stream, tracks } = fakeStream();
    installCamera(async () => stream);
    const { rerender } = renderKit(<WebcamCapture open onOpenChange={() => undefined} onCapture={() => undefined} />);
    await waitFor(() => expect(document.querySelector('[data-camera="live"]')).not.toBeNull());
    firstFrame();
    await waitFor(() => expect((screen.getByRole('button', { name: en('members.photo.take') }) as HTMLButtonElement).disabled).toBe(false));
    // Closing by the prop alone, as a parent would, must stop the camera through the effect's
    // cleanup.
    rerender(<WebcamCapture open={false} onOpenChange={() => undefined} onCapture={() => undefined} />);
    expect(tracks[0]!.stopped).toBe(true);
  });
});

// The longer side is brought down to 800 and the ratio kept: 600×900 gives 600 × 800 / 900 =
// 533.3, drawn as 533. Smaller pictures are not enlarged, and a side of 0 gives 0 for both.
describe('photo size', () => {
  it.each([
    [1280, 960, { width: 800, height: 600 }],
    [600, 900, { width: 533, height: 800 }],
    [320, 240, { width: 320, height: 240 }],
    [0, 240, { width: 0, height: 0 }],
  ])('%i×%i is drawn at %j', (width, height, expected) => {
    expect(fitWithin(width, height)).toEqual(expected);
  });
});
