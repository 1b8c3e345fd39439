// The page's own sections that sit after the business areas' ones.
import { Bell, KeyRound, Monitor, ShieldCheck } from 'lucide-react';
import type { ReactElement } from 'react';
import { registerSettingsSection } from './SettingsPage';
import { ModulesSection } from './ModulesSection';
import { NotificationsSection } from './NotificationsSection';
import { SecuritySection } from './SecuritySection';
import { SystemSection, systemSectionCards } from './SystemSection';

/**
 * Every lucide icon shares one component type, so Bell's type stands for them all. The drawing is
 * hidden from assistive technology and can't serve as a section's name.
 */
const icon = (Icon: typeof Bell): ReactElement => <Icon aria-hidden="true" width={16} height={16} />;

// Registration is a side effect of importing this module; nothing here has to be called
// afterwards.
registerSettingsSection({ key: 'notifications', icon: icon(Bell), component: NotificationsSection });
// Of these four, only this one passes a permission with its registration.
registerSettingsSection({ key: 'security', icon: icon(ShieldCheck), component: SecuritySection, permission: 'settings.edit' });
registerSettingsSection({ key: 'modules', icon: icon(KeyRound), component: ModulesSection });
registerSettingsSection({ key: 'system', icon: icon(Monitor), component: SystemSection });

export { ModulesSection, NotificationsSection, SecuritySection, SystemSection, systemSectionCards };
