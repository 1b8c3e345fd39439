// Desktop banners. On Linux they go through notify-send when it is installed; elsewhere, or
// without it, the notifier says it is unavailable and nothing is shown.
import { runProgram } from '../core/programs';
import { onPath } from './dialogs';

export interface Banner {
  title: string;
  body: string;
  icon: string | null;
  urgency: 'normal' | 'critical';
  silent: boolean;
  onClick: () => void;
}

export interface Notifier {
  available(): boolean;
  show(banner: Banner): void;
}

let probed: boolean | null = null;

// Looked up on the search path, not run: a program started from the service holds its loop.
function hasNotifySend(): boolean {
  probed ??= process.platform === 'linux' && onPath('notify-send', process.env, 'linux') !== null;
  return probed;
}

export const systemNotifier: Notifier = {
  available: hasNotifySend,
  show(banner) {
    const args = ['--app-name=Kavro', `--urgency=${banner.urgency}`, '--action=default=Open', '--wait'];
    if (banner.icon) args.push(`--icon=${banner.icon}`);
    if (banner.silent) args.push('--hint=boolean:suppress-sound:true');
    // "--" keeps a title starting with a dash from reading as an option.
    args.push('--', banner.title, banner.body);
    // It answers "default" when the banner is clicked, however it ends.
    runProgram('notify-send', args, {}, (_error, stdout) => {
      if (stdout.trim() === 'default') banner.onClick();
    });
  },
};

let current: Notifier = systemNotifier;

export function getNotifier(): Notifier {
  return current;
}

// Replaces the notifier (tests); null brings the system one back.
export function setNotifier(notifier: Notifier | null): void {
  current = notifier ?? systemNotifier;
}
