// The customer display page: the status card above the tabs that preview the screen, tune what
// members see and write the announcements that rotate on it.
import { useState, type ReactElement } from 'react';
import { useT } from '../core/i18n';
import { Page, PageHeader } from '../core/kit/page/Page';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../core/kit/Tabs';
import { Guard } from '../core/kit/table/Guard';
import { AnnouncementsTab } from './AnnouncementsTab';
import { PreviewFrame, SampleSwitch, usePreviewConfig, type SampleKey } from './preview';
import { SettingsTab } from './SettingsTab';
import { StatusCard } from './StatusCard';
import '../settings/settings.css';
import './displayPage.css';

export type DisplayTab = 'preview' | 'layout' | 'settings' | 'announcements';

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
  // Each click on the page title; the layout editor's support access listens here.
  onTitleClick?: () => void;
}

function DisplayPageBody({ onTitleClick }: DisplayPageProps): ReactElement {
  const { t } = useT();
  const [tab, setTab] = useState<DisplayTab>('preview');
  return (
    <Page className="dpg-page">
      <PageHeader
        title={
          <span className="dpg-page__title" data-display-title="" onClick={onTitleClick}>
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
        </TabsList>
        <TabsContent value="preview">
          <PreviewTab />
        </TabsContent>
        {/* The layout editor fills this tab. */}
        <TabsContent value="layout" />
        <TabsContent value="settings">
          <SettingsTab />
        </TabsContent>
        <TabsContent value="announcements">
          <AnnouncementsTab />
        </TabsContent>
      </Tabs>
    </Page>
  );
}

export function DisplayPage(props: DisplayPageProps): ReactElement {
  return (
    <Guard permission="display.manage" module="CUSTOMER_DISPLAY">
      <DisplayPageBody {...props} />
    </Guard>
  );
}
