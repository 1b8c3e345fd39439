// The update screens: the prompt and the watcher in the signed-in frame, the offline card at the
// end of the settings' System section. The updates page is reached through the routes table.
import { frameHosts } from '../core/shell/registries';
import { systemSectionCards } from '../settings/SystemSection';
import { UpdateCard } from './UpdateCard';
import { UpdatePrompt } from './UpdatePrompt';
import { UpdateWatcher } from './UpdateWatcher';
import './updates.css';

frameHosts.UpdatePrompt = UpdatePrompt;
frameHosts.UpdateWatcher = UpdateWatcher;
systemSectionCards.push(UpdateCard);

export { UpdatesPage, AutoUpdateCard } from './UpdatesPage';
export { UpdateCard } from './UpdateCard';
export { parseReleaseNotes, releaseNotesFor } from './notes';
