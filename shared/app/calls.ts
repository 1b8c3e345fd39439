// The application's own calls (installation, dialogs, profile, settings, audit): what each takes
// and what it answers.
import type { z } from 'zod';
import type { CallType, NoPayload } from '../contract';
import type { Capabilities } from '../modules';
import type { SettingsRecord } from '../settings';
import type { AppInfo, AuditPage, AuditVerification, ZoneRows } from './records';
import type {
  auditQuerySchema,
  chooseDirectorySchema,
  chooseFileSchema,
  chooseSavePathSchema,
  pathSchema,
  setAutoStartSchema,
  setCountrySchema,
  setLanguageSchema,
  setLogoSchema,
  settingsUpdateSchema,
  switchProfileSchema,
} from './schemas';

// A dialog answers the chosen path, or null when it was cancelled or could not be shown.
type ChosenPath = string | null;

export interface AppCalls {
  'app:info': CallType<NoPayload, AppInfo>;
  'app:capabilities': CallType<NoPayload, Capabilities>;
  'app:setLanguage': CallType<z.input<typeof setLanguageSchema>, null>;
  'app:openExternalPath': CallType<z.input<typeof pathSchema>, null>;
  'app:revealPath': CallType<z.input<typeof pathSchema>, null>;
  'app:chooseDirectory': CallType<z.input<typeof chooseDirectorySchema>, ChosenPath>;
  'app:chooseFile': CallType<z.input<typeof chooseFileSchema>, ChosenPath>;
  'app:chooseSavePath': CallType<z.input<typeof chooseSavePathSchema>, ChosenPath>;
  'app:switchProfile': CallType<z.input<typeof switchProfileSchema>, null>;
  'app:quit': CallType<NoPayload, null>;
  'app:setAutoStart': CallType<z.input<typeof setAutoStartSchema>, null>;
  'settings:get': CallType<NoPayload, SettingsRecord>;
  // The country now stored.
  'settings:setCountry': CallType<z.input<typeof setCountrySchema>, string>;
  'settings:update': CallType<z.input<typeof settingsUpdateSchema>, SettingsRecord>;
  'settings:setLogo': CallType<z.input<typeof setLogoSchema>, SettingsRecord>;
  // The logo as a data URL, or null when the gym has none.
  'settings:logo': CallType<NoPayload, string | null>;
  // The rows dated under the gym's present zone (since it was last changed), which keep their days.
  'settings:zoneRows': CallType<NoPayload, ZoneRows>;
  'audit:list': CallType<z.input<typeof auditQuerySchema>, AuditPage>;
  'audit:actions': CallType<NoPayload, string[]>;
  'audit:verify': CallType<NoPayload, AuditVerification>;
}
