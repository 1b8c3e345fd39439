// The service side of the in-window file chooser: one dialog at a time, drawn by the main
// window's page. Folder listings are answered only for the dialog that is open, and the chosen
// path is checked here before it becomes the dialog's answer.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../core/log';
import type { ChooserEntry, ChooserKind, ChooserLabels, ClientFrame, FileFilter, ServerFrame } from '../../bridge/protocol';

const log = createLogger('windows');
const MAX_ENTRIES = 2000;

export interface ChooserRequest {
  kind: ChooserKind;
  title: string;
  // Folder to start in; for a save dialog the proposed file's full path.
  startPath: string;
  filters: FileFilter[];
  labels: ChooserLabels;
}

export interface ChooserLink {
  // The window's live connection count; zero means nobody can answer.
  connections(): number;
  send(frame: ServerFrame): void;
}

export function listFolder(folder: string): Extract<ServerFrame, { t: 'chooser-listing' }> & { id: number } {
  const resolved = path.resolve(folder);
  const parentDir = path.dirname(resolved);
  const parent = parentDir === resolved ? null : parentDir;
  try {
    const entries: ChooserEntry[] = fs
      .readdirSync(resolved, { withFileTypes: true })
      .filter((d) => !d.name.startsWith('.'))
      .map((d) => {
        let directory = d.isDirectory();
        if (d.isSymbolicLink()) {
          try {
            directory = fs.statSync(path.join(resolved, d.name)).isDirectory();
          } catch {
            directory = false;
          }
        }
        return { name: d.name, directory };
      })
      .sort((a, b) => (a.directory === b.directory ? a.name.localeCompare(b.name) : a.directory ? -1 : 1))
      .slice(0, MAX_ENTRIES);
    return { t: 'chooser-listing', id: 0, path: resolved, parent, entries };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'ERROR';
    log.info('Chooser folder not read', { code });
    return { t: 'chooser-listing', id: 0, path: resolved, parent, entries: [], error: code };
  }
}

// The answer a dialog of this kind may give: an existing folder, an existing file, or a new file
// in an existing folder. Anything else counts as cancelled.
export function acceptChoice(kind: ChooserKind, chosen: string | null): string | null {
  if (typeof chosen !== 'string' || chosen === '' || chosen.includes('\0') || !path.isAbsolute(chosen)) return null;
  const resolved = path.resolve(chosen);
  try {
    if (kind === 'directory') return fs.statSync(resolved).isDirectory() ? resolved : null;
    if (kind === 'open') return fs.statSync(resolved).isFile() ? resolved : null;
    if (!fs.statSync(path.dirname(resolved)).isDirectory()) return null;
    return fs.existsSync(resolved) && fs.statSync(resolved).isDirectory() ? null : resolved;
  } catch {
    return null;
  }
}

interface Open {
  id: number;
  kind: ChooserKind;
  resolve(value: string | null): void;
}

export class InWindowChooser {
  private current: Open | null = null;
  private nextId = 1;

  constructor(private readonly link: ChooserLink) {}

  isOpen(): boolean {
    return this.current !== null;
  }

  choose(req: ChooserRequest): Promise<string | null> {
    if (this.link.connections() === 0) return Promise.resolve(null);
    // A new dialog replaces one still open; the old one answers no value.
    this.cancel();
    const id = this.nextId++;
    const startDir = req.kind === 'save' ? path.dirname(req.startPath) : req.startPath;
    return new Promise((resolve) => {
      this.current = { id, kind: req.kind, resolve };
      this.link.send({
        t: 'chooser-open',
        id,
        kind: req.kind,
        title: req.title,
        path: startDir,
        ...(req.kind === 'save' ? { name: path.basename(req.startPath) } : {}),
        filters: req.filters,
        labels: req.labels,
      });
    });
  }

  // The window went away, or the service needs the dialog closed.
  cancel(): void {
    const open = this.current;
    if (!open) return;
    this.current = null;
    this.link.send({ t: 'chooser-close', id: open.id });
    open.resolve(null);
  }

  onFrame(frame: Extract<ClientFrame, { t: 'chooser-list' | 'chooser-done' }>): void {
    const open = this.current;
    if (!open || frame.id !== open.id) return;
    if (frame.t === 'chooser-list') {
      if (typeof frame.path !== 'string' || frame.path.includes('\0') || !path.isAbsolute(frame.path)) {
        this.link.send({ t: 'chooser-listing', id: open.id, path: String(frame.path ?? ''), parent: null, entries: [], error: 'EINVAL' });
        return;
      }
      this.link.send({ ...listFolder(frame.path), id: open.id });
      return;
    }
    this.current = null;
    const answer = acceptChoice(open.kind, frame.path);
    if (frame.path !== null && answer === null) log.warn('Chooser answer refused', { kind: open.kind });
    open.resolve(answer);
  }
}
