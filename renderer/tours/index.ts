// Guided tours: the engine in the signed-in frame, and what the help centre uses to offer them.
import { frameHosts } from '../core/shell/registries';
import { TourHost } from './TourHost';
import './tours.css';

frameHosts.TourHost = TourHost;

export {
  TOURS,
  MINI_TOURS,
  tour,
  nav,
  navRoute,
  type TourId,
  type MiniTourId,
  type TourDefinition,
  type TourStep,
  type TourRequirement,
} from './definitions';
export {
  meetsRequirement,
  canVisit,
  resolveTour,
  availableMiniTours,
  isOnRoute,
  shouldAutoStart,
  currentTourContext,
  useTourContext,
  type TourContext,
} from './engine';
export { startTour, useTourStore, type ActiveTour } from './store';
export { TourHost, TourOverlay, AUTO_START_DELAY_MS } from './TourHost';
export { HelpButton } from './HelpButton';
