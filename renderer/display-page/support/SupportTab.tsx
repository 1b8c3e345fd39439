// The Support tab: the unlocked support layouts, each previewed on the scaled stage, to hand to
// the Layout tab; "Lock" closes support access again.
import { useState, type ReactElement } from 'react';
import type { DisplayConfig, SupportLayoutEntry } from '../../../shared/display';
import { useT } from '../../core/i18n';
import { Button } from '../../core/kit/Button';
import { gymNow } from '../../core/clock';
import { LayoutPicture } from '../../display';
import { ScaledStage, usePreviewConfig } from '../preview';
import { useSupportUnlock } from './supportStore';

/**
 * Shows the unlocked support layouts as cards and passes the chosen entry to the parent.
 * `SupportTabContent` waits for the preview configuration and then mounts `SupportTab`, which
 * reads the layouts from the unlock store and draws each one with that same configuration and one
 * fixed time.
 */
export interface SupportTabProps {
  onUse: (entry: SupportLayoutEntry) => void;
  onLock: () => void;
}

export function SupportTab({ config, onUse, onLock }: SupportTabProps & { config: DisplayConfig }): ReactElement {
  const { t } = useT();
  // Locked access holds null, shown as an empty grid. The fallback stays outside the selector,
  // which would otherwise return a new array on each call and look like a changed state.
  const layouts = useSupportUnlock((s) => s.layouts) ?? [];
  const lock = useSupportUnlock((s) => s.lock);
  // Clocks and dates stand still at the moment the tab was shown.
  const [now] = useState(() => gymNow());
  return (
    <div className="dpg-support" data-support-tab="">
      <div className="dpg-support__top">
        <p className="dpg-support__hint">{t('displaySupport.hint')}</p>
        <Button
          variant="secondary"
          onClick={() => {
            // The layouts are cleared before the parent hears of it, so a check of the store
            // inside `onLock` already finds access locked.
            lock();
            onLock();
          }}
        >
          {t('displaySupport.lock')}
        </Button>
      </div>
      <div className="dpg-support__grid">
        {layouts.map((entry) => (
          <div key={entry.id} className="kit-card dpg-support__card" data-support-layout={entry.id}>
            <div className="dpg-support__preview">
              <ScaledStage>
                <LayoutPicture custom={{ layout: entry.layout, assets: entry.assets }} config={config} now={now} />
              </ScaledStage>
            </div>
            <div className="dpg-support__name">{entry.name}</div>
            <div className="dpg-support__client">{entry.client}</div>
            <Button variant="primary" onClick={() => onUse(entry)}>
              {t('displaySupport.use')}
            </Button>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Renders nothing until the session's settings are loaded, so `SupportTab` can rely on a
 * configuration. No overrides are passed: the previews follow the saved settings.
 */
export function SupportTabContent(props: SupportTabProps): ReactElement | null {
  const config = usePreviewConfig();
  return config ? <SupportTab config={config} {...props} /> : null;
}
