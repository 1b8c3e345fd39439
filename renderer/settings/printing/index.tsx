// The printing section joins the settings page when the window's code loads; it is offered
// whatever modules are on.
import { Printer } from 'lucide-react';
import { registerSettingsSection } from '../SettingsPage';
import { PrintingSection } from './PrintingSection';

registerSettingsSection({ key: 'printing', icon: <Printer aria-hidden="true" width={16} height={16} />, component: PrintingSection });

export { PrintingSection, FONT_SCALES, fontScaleChoices } from './PrintingSection';
