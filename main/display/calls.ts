// The display calls, in catalogue order.
import { handle } from '../core/dispatcher';
import { displayMessageSchema, messageIdSchema, previewSchema, saveLayoutSchema, supportLayoutsSchema } from '../../shared/display/schemas';
import { DISPLAY_MODULE, displayStatus, setPreview, testDisplay } from './service';
import { saveLayout, savedLayout } from './layout';
import { listMessages, removeMessage, saveMessage } from './messages';
import { supportLayouts } from './support';

const MANAGE = 'display.manage';
/**
 * Spread into the options of each call below except the status, so the right and the module gate
 * stay the same for them; a schema or the write flag is added per call.
 */
const MANAGED = { access: MANAGE, module: DISPLAY_MODULE } as const;

export function registerDisplayCalls(): void {
  // Leaves out the module gate, so the status can still be read while the customer display module
  // is off. A holder of either right may ask.
  handle('display:status', { access: [MANAGE, 'settings.view'] }, () => displayStatus());
  // Answers null whatever testDisplay returns; the test itself reaches the window as a pushed
  // event.
  handle('display:test', MANAGED, () => {
    testDisplay();
    return null;
  });
  handle('display:preview', { ...MANAGED, schema: previewSchema }, ({ open }) => setPreview(open));
  handle('display:layout', MANAGED, () => savedLayout());
  handle('display:saveLayout', { ...MANAGED, write: true, schema: saveLayoutSchema }, (request) => saveLayout(request));
  handle('display:supportLayouts', { ...MANAGED, schema: supportLayoutsSchema }, ({ password }) => supportLayouts(password));
  handle('displayMessages:list', MANAGED, () => listMessages());
  handle('displayMessages:save', { ...MANAGED, write: true, schema: displayMessageSchema }, (input) => saveMessage(input));
  handle('displayMessages:remove', { ...MANAGED, write: true, schema: messageIdSchema }, ({ id }) => removeMessage(id));
}
