// The confirmation of a file the service saved: which file, in which folder, and the way to it.
import { neutralName } from '../../../shared/fileNames';
import { call } from '../api';
import { ltrData } from '../format';
import type { ToastService } from '../kit/Toast';

type Translate = (key: string, params?: Record<string, unknown>) => string;

export function splitPath(path: string): { folder: string; name: string } {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  // Shown without bidirectional controls, which could dress one name up as another.
  return cut < 0
    ? { folder: '', name: neutralName(path) }
    : { folder: neutralName(path.slice(0, cut)), name: neutralName(path.slice(cut + 1)) };
}

export function toastSavedFile(toast: ToastService, t: Translate, title: string, path: string): void {
  const { folder, name } = splitPath(path);
  // The name and the folder read as on disk, as one left-to-right unit each, in every language.
  toast.success(title, folder ? t('common.savedIn', { name: ltrData(name), path: ltrData(folder) }) : ltrData(name), {
    label: t('common.showInFolder'),
    onClick: () => void call('app:revealPath', { path }).catch((error: unknown) => toast.fromError(error)),
  });
}
