// The application menu and the in-window file chooser are drawn by the bridge with the texts of
// the service's language; the page hands them the texts of the interface's language whenever
// that language changes, the setup wizard's first screen included.
import { useEffect } from 'react';
import { CHOOSER_LABELS_EVENT, MENU_LABELS_EVENT, type ChooserLabels } from '../../../bridge/protocol';
import type { Language } from '../../../shared/i18n';
import { translatorFor, useLanguage } from '../../core/i18n';

// Label table key (see menuLabelKey) → dictionary key.
export const MENU_LABEL_KEYS: Readonly<Record<string, string>> = {
  'title:Edit': 'shell.menu.edit',
  'title:View': 'shell.menu.view',
  'entry:dashboard': 'nav.dashboard',
  'entry:members': 'nav.members',
  'entry:payments': 'nav.payments',
  'entry:attendance': 'nav.attendance',
  'entry:reports': 'nav.reports',
  'entry:newMember': 'shell.newMember',
  'entry:lock': 'shell.lock',
  'entry:quit': 'shell.menu.quit',
  'entry:help': 'nav.help',
  'entry:dataFolder': 'shell.menu.dataFolder',
  'command:undo': 'shell.menu.undo',
  'command:redo': 'shell.menu.redo',
  'command:cut': 'shell.menu.cut',
  'command:copy': 'shell.menu.copy',
  'command:paste': 'shell.menu.paste',
  'command:selectAll': 'shell.menu.selectAll',
  'command:reload': 'shell.menu.reload',
  'command:resetZoom': 'shell.menu.actualSize',
  'command:zoomIn': 'shell.menu.zoomIn',
  'command:zoomOut': 'shell.menu.zoomOut',
  'command:toggleFullScreen': 'shell.menu.fullScreen',
};

export function menuLabels(language: Language): Record<string, string> {
  const { t } = translatorFor(language);
  return Object.fromEntries(Object.entries(MENU_LABEL_KEYS).map(([key, dictionaryKey]) => [key, t(dictionaryKey)]));
}

export function chooserLabels(language: Language): ChooserLabels {
  const { t } = translatorFor(language);
  return {
    cancel: t('common.cancel'),
    choose: t('common.confirm'),
    empty: t('common.noResults'),
    missing: t('shell.chooserMissing'),
    unreadable: t('shell.chooserUnreadable'),
    badName: t('shell.chooserBadName'),
  };
}

export function useMenuLabels(): void {
  const language = useLanguage((state) => state.language);
  useEffect(() => {
    window.dispatchEvent(new CustomEvent(MENU_LABELS_EVENT, { detail: menuLabels(language) }));
    window.dispatchEvent(new CustomEvent(CHOOSER_LABELS_EVENT, { detail: chooserLabels(language) }));
  }, [language]);
}
