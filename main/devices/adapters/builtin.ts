// The adapters of the reception computer itself: the keyboard-wedge badge reader at the desk, the
// webcam of the member photos and the customer display on a second screen.
import { errorMessage } from '../../core/log';
import type { DeviceNote } from '../../../shared/devices/records';
import type { AdapterDefinition, DeviceAdapter, DeviceContext } from '../registry';
import { devicePorts } from '../ports';
import { cancel, later, type TimerHandle } from '../timers';

/** How long a wedge reader counts as connected after its last read. */
export const WEDGE_ACTIVE_MS = 30 * 60_000;

/** Reads arrive as typed text through the reception scan; the device only shows whether it is in use. */
export class KeyboardWedgeReader implements DeviceAdapter {
  private ctx: DeviceContext | null = null;
  private idle: TimerHandle | null = null;

  async connect(ctx: DeviceContext): Promise<void> {
    this.ctx = ctx;
    ctx.setStatus('DISCONNECTED');
  }

  async disconnect(): Promise<void> {
    cancel(this.idle);
    this.idle = null;
    this.ctx = null;
  }

  noteActivity(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    ctx.setStatus('CONNECTED');
    cancel(this.idle);
    this.idle = later(() => {
      this.idle = null;
      this.ctx?.setStatus('DISCONNECTED');
    }, WEDGE_ACTIVE_MS);
  }
}

/** The camera is used by the photo window; the device only shows as connected. */
export class BrowserWebcam implements DeviceAdapter {
  async connect(ctx: DeviceContext): Promise<void> {
    ctx.setStatus('CONNECTED');
    ctx.record('CONNECTED', 'PHOTO_WINDOW' satisfies DeviceNote);
  }

  async disconnect(): Promise<void> {}
}

/** Follows the customer display's setting and window. */
export class CustomerDisplayDevice implements DeviceAdapter {
  private ctx: DeviceContext | null = null;

  async connect(ctx: DeviceContext): Promise<void> {
    this.ctx = ctx;
    this.refresh();
  }

  async ping(): Promise<void> {
    this.refresh();
  }

  async disconnect(): Promise<void> {
    this.ctx = null;
  }

  private refresh(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    try {
      const ports = devicePorts();
      const status = ports.displayStatus();
      let screens = 0;
      try {
        screens = ports.screenCount();
      } catch {
        screens = 0;
      }
      if (!status.enabled) ctx.setStatus('DISABLED', null);
      else if (status.windowOpen) ctx.setStatus('CONNECTED', null);
      else ctx.setStatus('DISCONNECTED', screens <= 1 ? ('NO_SECOND_SCREEN' satisfies DeviceNote) : null);
    } catch (err) {
      ctx.setStatus('DISCONNECTED', errorMessage(err));
    }
  }
}

export const BUILTIN_ADAPTERS: readonly AdapterDefinition[] = [
  {
    code: 'keyboard-wedge',
    kinds: ['RFID_READER'],
    maturity: 'STABLE',
    simulated: false,
    fields: [],
    capabilities: ['credentials'],
    create: () => new KeyboardWedgeReader(),
  },
  {
    code: 'browser-webcam',
    kinds: ['WEBCAM'],
    maturity: 'STABLE',
    simulated: false,
    fields: [],
    capabilities: [],
    create: () => new BrowserWebcam(),
  },
  {
    code: 'window-display',
    kinds: ['CUSTOMER_DISPLAY'],
    maturity: 'STABLE',
    simulated: false,
    fields: [],
    capabilities: ['ping'],
    create: () => new CustomerDisplayDevice(),
  },
];
