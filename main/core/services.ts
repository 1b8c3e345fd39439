// Registry of the long-running background services: started in registration order once
// the main window exists, stopped in reverse at quit and before a restore.
import { runAsSystem } from './audit';
import { createLogger, errorMessage as errorText } from './log';

export interface BackgroundService {
  name: string;
  start: () => void | Promise<void>;
  stop: () => void | Promise<void>;
}

const log = createLogger('services');
const services: BackgroundService[] = [];

export function registerService(service: BackgroundService): void {
  services.push(service);
}

/** Starts each service after the previous one finished starting; a failure is logged and the rest go on. */
export async function startServices(): Promise<void> {
  for (const service of [...services]) {
    try {
      // Everything the service does from here on, timers and sockets included, acts as the system.
      await runAsSystem(() => service.start());
      log.info('Service started', { service: service.name });
    } catch (err) {
      log.error('Service failed to start', { service: service.name, error: errorStack(err) });
    }
  }
}

/** Stops every service in reverse order, each after the later-registered one; a failure does not stop the rest. */
export async function stopServices(): Promise<void> {
  for (const service of [...services].reverse()) {
    try {
      await service.stop();
    } catch (err) {
      log.warn('Service failed to stop cleanly', { service: service.name, error: errorText(err) });
    }
  }
}

function errorStack(err: unknown): string {
  if (err instanceof Error) return err.stack ?? err.message;
  return String(err);
}
