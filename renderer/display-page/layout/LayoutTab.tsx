// The display page's Layout tab: the layout editor with the page's preview configuration and
// the layout the support tab may hand over.
import type { ReactElement } from 'react';
import { usePreviewConfig } from '../preview';
import { LayoutEditor, type IncomingLayout } from './LayoutEditor';
import './layoutEditor.css';

export function LayoutTab({ incoming = null }: { incoming?: IncomingLayout | null }): ReactElement | null {
  const config = usePreviewConfig();
  if (!config) return null;
  return <LayoutEditor config={config} incoming={incoming} />;
}
