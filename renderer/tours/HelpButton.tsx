// The floating guide button: its main part replays the intro, its chevron opens the short tours
// (the one about this page first) and the help centre.
import * as RMenu from '@radix-ui/react-dropdown-menu';
import { ChevronUp, CircleHelp, LifeBuoy } from 'lucide-react';
import { useMemo } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useT } from '../core/i18n';
import { useDir } from '../core/kit/direction';
import { MenuItem, MenuLabel, MenuSeparator } from '../core/kit/Menu';
import { Tooltip } from '../core/kit/Tooltip';
import { frameSession, useSession } from '../core/stores/session';
import { TOURS } from './definitions';
import { availableMiniTours, isOnRoute, useTourContext } from './engine';
import { startTour } from './store';

/**
 * Every start goes through startTour, which resolves the tour again at the click, so an item drawn
 * under older rights starts nothing once its tour no longer resolves. The answer is ignored here:
 * a refused start leaves the page as it is.
 */
export function HelpButton() {
  const { t } = useT();
  const dir = useDir();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  // The selector answers with a boolean, so this value changes only when the framed session
  // appears or goes away, not when something inside it changes.
  const signedIn = useSession((s) => frameSession(s) !== null);
  const context = useTourContext();
  // The memo holds because useTourContext hands back the same object until the permissions or
  // modules change. On '/payments/receipts' the payments tour comes first, if the user has it. An
  // empty list also drops the label and the separator, leaving the help centre alone.
  const tours = useMemo(() => (signedIn ? availableMiniTours(context, pathname) : []), [signedIn, context, pathname]);

  // The outer element carries the anchor that the intro's finish step looks for. The menu is drawn
  // through a portal, outside that element, so opening it does not enlarge the box of the anchor.
  return (
    <div className="tour-help" data-tour="help-button">
      <Tooltip content={t('help.button.hint')}>
        <button type="button" className="tour-help__main" onClick={() => startTour('intro')}>
          <CircleHelp aria-hidden="true" width={18} height={18} />
          <span>{t('help.button.label')}</span>
        </button>
      </Tooltip>
      <RMenu.Root dir={dir} modal={false}>
        <RMenu.Trigger asChild>
          <button type="button" className="tour-help__more" aria-label={t('help.button.more')}>
            <ChevronUp aria-hidden="true" width={16} height={16} />
          </button>
        </RMenu.Trigger>
        <RMenu.Portal>
          <RMenu.Content side="top" align="end" sideOffset={8} collisionPadding={8} className="kit-menu tour-help__menu">
            {tours.length > 0 ? (
              <>
                <MenuLabel>{t('help.button.toursLabel')}</MenuLabel>
                {tours.map((id) => (
                  <MenuItem
                    key={id}
                    onSelect={() => startTour(id)}
                    note={isOnRoute(pathname, TOURS[id].home ?? '') ? t('help.button.thisPage') : undefined}
                  >
                    <span data-tour-menu={id}>{t(TOURS[id].title)}</span>
                  </MenuItem>
                ))}
                <MenuSeparator />
              </>
            ) : null}
            <MenuItem icon={<LifeBuoy width={16} height={16} />} onSelect={() => navigate('/help')}>
              {t('nav.helpCenter')}
            </MenuItem>
          </RMenu.Content>
        </RMenu.Portal>
      </RMenu.Root>
    </div>
  );
}
