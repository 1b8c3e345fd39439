// The gym's own idle screen: saving a layout with its new pictures, reading it back with its
// pictures, and keeping the branding folder free of pictures no layout uses. Layout pictures are
// plain files "display-<uuid>.<ext>" beside the logo; only that pattern is ever read, written or
// pruned, and always inside the folder.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { addAudit } from '../core/audit';
import { Fail, schemaFieldErrors } from '../core/failure';
import { createLogger, errorMessage } from '../core/log';
import { decodeImageDataUrl, dirOf } from '../core/media';
import { resolveInside } from '../core/paths';
import { getSettings, updateSection, type SectionValue } from '../core/settings';

type DisplaySettings = SectionValue<'display'>;
import { LAYOUT_FILE_PATTERN, LAYOUT_UPLOAD_PATTERN, layoutImages, type DisplayLayout } from '../../shared/settings/displayLayout';
import { MAX_IMAGE_BYTES, type DisplayCustomLayout, type SaveLayoutInput, type SavedLayout } from '../../shared/display';
import { forgetPicture, layoutPicture, layoutPicturePath } from './pictures';

const log = createLogger('display');

function withAssets(layout: DisplayLayout): DisplayCustomLayout {
  const assets: Record<string, string> = {};
  for (const ref of layoutImages(layout)) {
    const url = layoutPicture(ref);
    if (url !== null) assets[ref] = url;
  }
  return { layout, assets };
}

/** The stored layout with its pictures, whatever the style; null when none is stored. */
export function savedLayout(): SavedLayout {
  const layout = getSettings().display.layout;
  return layout ? withAssets(layout) : null;
}

/** The layout the display shows: only with the CUSTOM style. */
export function activeLayout(): SavedLayout {
  return getSettings().display.style === 'CUSTOM' ? savedLayout() : null;
}

function isStored(name: string): boolean {
  const file = layoutPicturePath(name);
  if (!file) return false;
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function removeFile(name: string): void {
  const file = layoutPicturePath(name);
  forgetPicture('branding', name);
  if (!file) return;
  try {
    fs.rmSync(file, { force: true });
  } catch (err) {
    log.warn('Layout picture not removed', { file: name, error: errorMessage(err) });
  }
}

// Writes one upload as a new plain file; answers its name.
function storeUpload(dataUrl: string): string {
  const { buffer, extension } = decodeImageDataUrl(dataUrl, MAX_IMAGE_BYTES);
  const folder = dirOf('branding');
  fs.mkdirSync(folder, { recursive: true });
  const name = `display-${randomUUID()}${extension}`;
  const file = resolveInside(folder, name);
  try {
    fs.writeFileSync(file, buffer, { flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') fs.rmSync(file, { force: true });
    throw err;
  }
  return name;
}

// Every layout picture of the folder the layout does not name; failures are only logged.
function prune(keep: ReadonlySet<string>): void {
  let names: string[];
  try {
    names = fs.readdirSync(dirOf('branding'));
  } catch {
    return;
  }
  for (const name of names) {
    if (!LAYOUT_FILE_PATTERN.test(name) || keep.has(name)) continue;
    try {
      if (!fs.lstatSync(resolveInside(dirOf('branding'), name)).isFile()) continue;
    } catch {
      continue;
    }
    removeFile(name);
  }
}

function hasDuplicateIds(layout: DisplayLayout): boolean {
  const ids = new Set<string>();
  for (const block of layout.blocks) {
    if (ids.has(block.id)) return true;
    ids.add(block.id);
  }
  return false;
}

export function saveLayout({ style, layout, uploads }: SaveLayoutInput): SavedLayout {
  if (hasDuplicateIds(layout)) {
    throw Fail.validation(schemaFieldErrors([{ path: ['layout'], message: 'validation.invalidValue', code: 'custom' }]));
  }
  const written: string[] = [];
  let next: DisplayLayout;
  let before: DisplaySettings;
  try {
    const names = new Map<string, string>();
    for (const ref of layoutImages(layout)) {
      if (!LAYOUT_UPLOAD_PATTERN.test(ref)) continue;
      const dataUrl = Object.hasOwn(uploads, ref) ? uploads[ref] : undefined;
      if (!dataUrl) throw Fail.badFile('Upload without data');
      const name = storeUpload(dataUrl);
      written.push(name);
      names.set(ref, name);
    }
    const swap = (ref: string | null): string | null => (ref ? (names.get(ref) ?? ref) : null);
    next = {
      background: { ...layout.background, image: swap(layout.background.image) },
      blocks: layout.blocks.map((block) => ({ ...block, image: swap(block.image) })),
    };
    for (const ref of layoutImages(next)) {
      if (!isStored(ref)) throw Fail.badFile('Layout picture missing');
    }
    before = getSettings().display;
    updateSection('display', { style, layout: next }, { audit: false });
  } catch (err) {
    // A failed save leaves the folder as it found it.
    for (const name of written) removeFile(name);
    throw err;
  }
  prune(new Set(layoutImages(next)));
  addAudit({
    action: 'DISPLAY_LAYOUT_SAVED',
    entity: 'settings',
    entityId: 'display',
    summary: `${style} · ${next.blocks.length}`,
    oldValue: { style: before.style, blocks: before.layout?.blocks.length ?? 0 },
    newValue: { style, blocks: next.blocks.length },
  });
  return withAssets(next);
}
