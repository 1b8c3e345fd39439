// A stand-in service process for the window's unit tests: the real page bridge (catalogue check,
// frames, correlation, zoom clamping) over an in-memory socket, answered by handlers the test
// gives. Handlers return the call's data, or throw `refusal(...)` to answer a failure.
import './noPublish';
import { createBridge } from '../../../bridge/main';
import type { ClientFrame, ServerFrame } from '../../../bridge/protocol';
import type { AppErrorRecord, Envelope } from '../../../shared/contract';
import { setBridgeForTests, type Bridge } from '../bridge';

export class Refusal {
  constructor(readonly error: AppErrorRecord) {}
}

export function refusal(code: string, message: string, extra: Omit<AppErrorRecord, 'code' | 'message'> = {}): Refusal {
  return new Refusal({ code, message, ...extra });
}

type Handler = (payload: unknown) => unknown;

interface Listener {
  type: string;
  fn: (event: { data?: unknown }) => void;
}

class MemorySocket {
  private readonly listeners: Listener[] = [];
  open = false;

  constructor(private readonly onFrame: (socket: MemorySocket, frame: ClientFrame) => void) {}

  addEventListener(type: string, fn: (event: { data?: unknown }) => void): void {
    this.listeners.push({ type, fn });
  }

  private fire(type: string, event: { data?: unknown } = {}): void {
    for (const l of this.listeners) if (l.type === type) l.fn(event);
  }

  connect(): void {
    this.open = true;
    this.fire('open');
  }

  send(text: string): void {
    this.onFrame(this, JSON.parse(text) as ClientFrame);
  }

  deliver(frame: ServerFrame): void {
    if (this.open) this.fire('message', { data: JSON.stringify(frame) });
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.fire('close');
  }
}

export interface CallRecord {
  channel: string;
  payload: unknown;
  // Whether a payload value travelled at all.
  hasPayload: boolean;
}

export interface FakeService {
  bridge: Bridge;
  calls: CallRecord[];
  callsTo(channel: string): CallRecord[];
  handle(channel: string, handler: Handler): void;
  // Pushes an event to the window.
  emit(event: string, payload: unknown): void;
  // The zoom factors the bridge applied, oldest first.
  zooms: number[];
  // Drops the connection: calls in flight fail as transport failures.
  disconnect(): void;
  uninstall(): void;
}

// Builds the service and installs its bridge as the window's.
export function fakeService(handlers: Record<string, Handler> = {}): FakeService {
  const table = new Map<string, Handler>(Object.entries(handlers));
  const calls: CallRecord[] = [];
  const sockets: MemorySocket[] = [];
  const zooms: number[] = [];

  const answer = async (socket: MemorySocket, frame: ClientFrame) => {
    if (frame.t !== 'call') return;
    calls.push({ channel: frame.channel, payload: frame.payload, hasPayload: 'payload' in frame });
    const handler = table.get(frame.channel);
    if (!handler) {
      socket.deliver({ t: 'fail', id: frame.id, message: `No handler for ${frame.channel}` });
      return;
    }
    let envelope: Envelope;
    try {
      envelope = { ok: true, data: await handler(frame.payload) };
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      envelope = { ok: false, error: err.error };
    }
    socket.deliver({ t: 'reply', id: frame.id, envelope });
  };

  const open = () => {
    const socket = new MemorySocket((s, frame) => void answer(s, frame));
    sockets.push(socket);
    queueMicrotask(() => socket.connect());
    return socket as unknown as WebSocket;
  };

  const { bridge } = createBridge(open, 'linux', (factor) => zooms.push(factor));
  setBridgeForTests(bridge);

  return {
    bridge,
    calls,
    callsTo: (channel) => calls.filter((c) => c.channel === channel),
    handle: (channel, handler) => void table.set(channel, handler),
    emit(event, payload) {
      for (const s of sockets) s.deliver({ t: 'event', name: event, payload });
    },
    zooms,
    disconnect() {
      for (const s of sockets) s.close();
    },
    uninstall() {
      for (const s of sockets) s.close();
      setBridgeForTests(null);
    },
  };
}

// Lets queued promise work and socket deliveries run.
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
