// A display launcher without a browser for tests: every creation gets its real window record,
// trust and ticket on the server, as the real launcher gives them, and is recorded.
import {
  DisplayHandle,
  DisplayWindows,
  DISPLAY_LINE_PREFIX,
  type DisplayLauncher,
  type DisplayWindowHandle,
} from '../main/platform/displayWindow';
import type { Rect } from '../main/platform/screens';
import type { WindowServer } from '../main/platform/server';

export interface Launch {
  bounds: Rect;
  fullscreen: boolean;
  // The start address with the window's one-time ticket.
  address: string;
  handle: DisplayWindowHandle;
}

export class FakeDisplayLauncher implements DisplayLauncher {
  readonly launches: Launch[] = [];
  private readonly lines: string[] = [];
  private readonly windows: DisplayWindows;

  constructor(server: WindowServer) {
    this.windows = new DisplayWindows({
      server,
      appRoot: '/nonexistent',
      browser: null,
      root: false,
      print: (line) => this.lines.push(line),
      focusMain: async () => {},
    });
  }

  async createDisplayWindow(bounds: Rect, fullscreen: boolean): Promise<DisplayWindowHandle> {
    const handle = await this.windows.createDisplayWindow(bounds, fullscreen);
    const line = this.lines.at(-1) ?? '';
    this.launches.push({ bounds: { ...bounds }, fullscreen, address: line.slice(DISPLAY_LINE_PREFIX.length), handle });
    return handle;
  }

  // The user closes the window (or its browser ends).
  closeByUser(handle: DisplayWindowHandle): void {
    if (handle instanceof DisplayHandle) handle.closedOutside();
  }
}
