// The coach pay panel and the coach drawer, placed here by the coach screens when they load.
import type { ComponentType } from 'react';

export interface CoachDrawerProps {
  staffId: number;
  month?: string;
  onClose: () => void;
}

export const staffPanels: {
  PayPanel?: ComponentType;
  CoachDrawer?: ComponentType<CoachDrawerProps>;
} = {};
