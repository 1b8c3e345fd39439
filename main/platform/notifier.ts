// Desktop banners. On Linux they go through notify-send when it is installed; elsewhere, or
// without it, the notifier says it is unavailable and nothing is shown.
import { spawnSync } from 'node:child_process';
import { runProgram } from '../core/programs';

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

function hasNotifySend(): boolean {
  if (probed === null) {
    probed = process.platform === 'linux' && spawnSync('notify-send', ['--version'], { stdio: 'ignore' }).status === 0;
  }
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
