// The accounts area of the window: the set-up wizard, the sign-in page, the users page, and the
// parts of the signed-in frame it brings (the sensitive gate, the password and recovery dialogs,
// the unlock dialog and the help button). Loading this module registers those parts.
import './accounts.css';
import { frameHosts } from '../core/shell/registries';
import { ChangePasswordDialog } from './ChangePasswordDialog';
import { RecoverySetupDialog } from './RecoverySetupDialog';
import { SensitiveGate } from './SensitiveGate';
import { SupportButton } from './SupportButton';
import { UnlockDialog } from './UnlockDialog';

frameHosts.SensitiveGate = SensitiveGate;
frameHosts.ChangePasswordDialog = ChangePasswordDialog;
frameHosts.RecoverySetupDialog = RecoverySetupDialog;
frameHosts.UnlockDialog = UnlockDialog;
frameHosts.SupportButton = SupportButton;

export { ChangePasswordDialog } from './ChangePasswordDialog';
export { ConsentCheckbox } from './ConsentCheckbox';
export { LANGS, LanguagePills } from './LanguagePills';
export { LoginPage } from './LoginPage';
export { PasswordStrength } from './PasswordStrength';
export { PatternConfigureForm } from './PatternConfigureForm';
export { RecoverySetupDialog } from './RecoverySetupDialog';
export { RolesPanel } from './RolesPanel';
export { SensitiveGate } from './SensitiveGate';
export { SetupWizard } from './SetupWizard';
export { SupportButton } from './SupportButton';
export { UnlockDialog } from './UnlockDialog';
export { UsersPage } from './UsersPage';
