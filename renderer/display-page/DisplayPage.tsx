// The customer display page: the status card above the tabs that preview the screen, tune what
// members see and write the announcements that rotate on it.
import { useRef, useState, type ReactElement } from 'react';
import type { SupportLayoutEntry } from '../../shared/display';
import { useT } from '../core/i18n';
import { Page, PageHeader } from '../core/kit/page/Page';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../core/kit/Tabs';
import { Guard } from '../core/kit/table/Guard';
import { AnnouncementsTab } from './AnnouncementsTab';
import { PreviewFrame, SampleSwitch, usePreviewConfig, type SampleKey } from './preview';
import { SettingsTab } from './SettingsTab';
import { StatusCard } from './StatusCard';
import { LayoutTab, type IncomingLayout } from './layout';
import { SupportPasswordDialog } from './support/SupportPasswordDialog';
import { SupportTabContent } from './support/SupportTab';
import { useSupportUnlock } from './support/supportStore';
import '../settings/settings.css';
import './displayPage.css';

export type DisplayTab = 'preview' | 'layout' | 'settings' | 'announcements' | 'support';

// Five clicks on the title within this long reveal support access.
export const KNOCK_MS = 2_500;
/**
 * The count is compared with the clicks still inside the time window, so a slow series of clicks
 * never adds up to five.
 */
export const KNOCK_CLICKS = 5;

/**
 * Keeps its own sample choice, starting on the idle screen. The config is requested without
 * overrides, unlike in the settings tab, which passes its unsaved fields. The frame is drawn only
 * once there is a config, while the sample switch shows from the start.
 */
function PreviewTab(): ReactElement {
  const { t } = useT();
  const [sample, setSample] = useState<SampleKey>('idle');
  const config = usePreviewConfig();
  return (
    <div className="dpg-preview">
      <div className="dpg-preview__top">
        <SampleSwitch value={sample} onChange={setSample} />
        <p className="dpg-preview__privacy">{t('displayPage.privacy')}</p>
      </div>
      {config ? <PreviewFrame config={config} sample={sample} /> : null}
    </div>
  );
}

export interface DisplayPageProps {
  // Each click on the page title, beside the support knock.
  onTitleClick?: () => void;
}

function DisplayPageBody({ onTitleClick }: DisplayPageProps): ReactElement {
  const { t } = useT();
  const [tab, setTab] = useState<DisplayTab>('preview');
  // Non-null layouts in the store mean support access is open. The support trigger and its content
  // both depend on this flag, so they appear and disappear together.
  const unlocked = useSupportUnlock((s) => s.layouts !== null);
  const [asking, setAsking] = useState(false);
  const [incoming, setIncoming] = useState<IncomingLayout | null>(null);
  // Times of the recent title clicks, in milliseconds. A ref is enough because nothing on screen
  // shows them, so a click needs no render of its own.
  const knocks = useRef<number[]>([]);

  // Runs on each title click. Clicks at 0, 500, 1000, 1500 and 2000 ms leave five times in the
  // list and open support. With a first click at 0 and a fifth at 2500 ms, the first has expired,
  // since the comparison is strict, and only four count.
  const knock = () => {
    onTitleClick?.();
    const now = Date.now();
    knocks.current = [...knocks.current.filter((at) => now - at < KNOCK_MS), now];
    if (knocks.current.length < KNOCK_CLICKS) return;
    // Emptied once the knock succeeds, so a sixth quick click starts a new series instead of
    // triggering again.
    knocks.current = [];
    // Reads the store at the moment of the click. If support is already open the password is not
    // asked again and the tab is simply selected.
    if (useSupportUnlock.getState().layouts !== null) setTab('support');
    else setAsking(true);
  };

  const takeLayout = (entry: SupportLayoutEntry) => {
    // A fresh key each time, so every use is taken over once.
    setIncoming({ key: Date.now(), layout: entry.layout, assets: entry.assets });
    // The layout tab is selected in the same step, so the user lands where the incoming layout is
    // handed over.
    setTab('layout');
  };

  return (
    <Page data-page="DisplayPage" className="dpg-page">
      <PageHeader
        title={
          <span className="dpg-page__title" data-display-title="" onClick={knock}>
            {t('displayPage.title')}
          </span>
        }
        subtitle={t('displayPage.subtitle')}
      />
      <StatusCard />
      <Tabs value={tab} onValueChange={(v) => setTab(v as DisplayTab)}>
        <TabsList>
          <TabsTrigger value="preview">{t('displayPage.tabPreview')}</TabsTrigger>
          <TabsTrigger value="layout">{t('displayPage.tabLayout')}</TabsTrigger>
          <TabsTrigger value="settings">{t('displayPage.tabSettings')}</TabsTrigger>
          <TabsTrigger value="announcements">{t('displayPage.tabAnnouncements')}</TabsTrigger>
          {unlocked ? <TabsTrigger value="support">{t('displaySupport.tab')}</TabsTrigger> : null}
        </TabsList>
        <TabsContent value="preview">
          <PreviewTab />
        </TabsContent>
        <TabsContent value="layout">
          <LayoutTab incoming={incoming} />
        </TabsContent>
        <TabsContent value="settings">
          <SettingsTab />
        </TabsContent>
        <TabsContent value="announcements">
          <AnnouncementsTab />
        </TabsContent>
        {unlocked ? (
          <TabsContent value="support">
            <SupportTabContent onUse={takeLayout} onLock={() => setTab('preview')} />
          </TabsContent>
        ) : null}
      </Tabs>
      {asking ? (
        <SupportPasswordDialog
          onClose={() => setAsking(false)}
          onUnlocked={() => {
            setAsking(false);
            // The support tab is rendered only while the store holds layouts, so this selection
            // relies on the unlock having filled them.
            setTab('support');
          }}
        />
      ) : null}
    </Page>
  );
}

/**
 * The body is a separate component so that its state and hooks sit inside the guard and start only
 * when the guard renders its children.
 */
export function DisplayPage(props: DisplayPageProps): ReactElement {
  return (
    <Guard permission="display.manage" module="CUSTOMER_DISPLAY">
      <DisplayPageBody {...props} />
    </Guard>
  );
}
