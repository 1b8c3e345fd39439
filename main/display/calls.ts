// The display calls, in catalogue order.
import { handle } from '../core/dispatcher';
import { previewSchema } from '../../shared/display/schemas';
import { DISPLAY_MODULE, displayStatus, setPreview, testDisplay } from './service';

const MANAGE = 'display.manage';

export function registerDisplayCalls(): void {
  handle('display:status', { access: [MANAGE, 'settings.view'] }, () => displayStatus());
  handle('display:test', { access: MANAGE, module: DISPLAY_MODULE }, () => {
    testDisplay();
    return null;
  });
  handle('display:preview', { access: MANAGE, module: DISPLAY_MODULE, schema: previewSchema }, ({ open }) => setPreview(open));
}
