// What the display service needs of the window platform: the screens, a way to open the display
// window, its own channel and its start-up request. A run takes the platform's; tests hand in
// their own screens, a launcher without a browser and a real endpoint.
import {
  displayLauncher,
  onDisplayBootstrap,
  pushToDisplay,
  screenProvider,
  type DisplayLauncher,
  type DisplayWindowHandle,
  type ScreenProvider,
} from '../platform';
import type { Audience } from '../core/dispatcher';
import type { DisplayWindowPush } from '../../shared/displayWindow';

export type BootstrapSender = { windowId: string | null; audience: Audience | null };

export interface DisplayTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DisplayPlatform {
  screens: ScreenProvider;
  launcher: DisplayLauncher;
  // One message of the display window's channels, to that window only.
  push(window: DisplayWindowHandle, ch: DisplayWindowPush, data: unknown): void;
  // Installs (or, with null, removes) the answer to the display window's start-up request.
  onBootstrap(handler: ((sender: BootstrapSender) => unknown) | null): void;
  timers: DisplayTimers;
}

// Timers that never keep the process alive.
export const unrefTimers: DisplayTimers = {
  setTimeout(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

// The platform of a run, read when the service starts (the windows are served by then).
export function runPlatform(): DisplayPlatform {
  return {
    screens: screenProvider(),
    launcher: displayLauncher(),
    // The platform's current display window is the one this service opened last.
    push: (_window, ch, data) => pushToDisplay(ch, data),
    onBootstrap: (handler) => onDisplayBootstrap(handler),
    timers: unrefTimers,
  };
}
