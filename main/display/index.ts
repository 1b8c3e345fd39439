// The customer display: the display window's life on the screens, its status and preview, the
// configuration it shows and the passages it greets; its calls and its background service.
import { bus } from '../core/bus';
import { registerService } from '../core/services';
import { provideDevicePorts } from '../devices';
import { registerDisplayCalls } from './calls';
import { forgetPhotos, showDecision } from './decisions';
import { forgetPictures } from './pictures';
import { runPlatform, type DisplayPlatform } from './platform';
import { displayStatus, startDisplay as startService, stopDisplay } from './service';

export const DISPLAY_SERVICE = 'customer-display';

/** Starts the service on the run's window platform, or on the one given (tests). */
export function startDisplay(platform: DisplayPlatform = runPlatform()): Promise<void> {
  forgetPhotos();
  forgetPictures();
  return startService(platform, () => [bus.on('access.decided', showDecision), bus.on('members.changed', ({ ids }) => forgetPhotos(ids))]);
}

/** The display calls, the `customer-display` service, and the status the device area shows. */
export function registerDisplayIpc(): void {
  registerDisplayCalls();
  provideDevicePorts({ displayStatus: () => displayStatus() });
  registerService({ name: DISPLAY_SERVICE, start: () => startDisplay(), stop: stopDisplay });
}

export { stopDisplay };
export { displayStatus };
export { pushConfig, send, syncWindow, targetDisplay } from './service';
export { activities, branding, config } from './config';
export { eventFor, membershipLines, photoOf } from './decisions';
export { unrefTimers, type DisplayPlatform, type DisplayTimers } from './platform';
