// First-run setup: the wizard's answers become the gym's settings, the owner account with its
// recovery questions, the unlock pattern, the backup password, the reference data and the sports
// of the catalogue, all in one transaction, and the owner is signed in. Whatever can be wrong
// with the answers is found before anything is written; the secrets are hashed before the
// transaction opens, and the transaction checks again that no account exists, so two clicks
// make one owner.
import { isAbsolute } from 'node:path';
import type { z } from 'zod';
import { addAudit, type AuditActor } from '../core/audit';
import { nowMs } from '../core/clock';
import { nowIso, run, transaction } from '../core/db';
import { AppFailure, schemaFieldErrors } from '../core/failure';
import { peekSession, sessionInfo, setSensitiveUnlock, type SessionInfo } from '../core/session';
import { getSettings, setMeta, updateSection } from '../core/settings';
import { SENSITIVE_UNLOCK_MS } from '../../shared/contract';
import { setupSchema } from '../../shared/accounts/schemas';
import { setGymLanguage, type Language } from '../../shared/i18n';
import { isSafePathText } from '../../shared/settings/fields';
import { hashPattern, patternProblem, storePattern } from './appLock';
import { LAST_USERNAME_KEY, openSessionFor } from './auth';
import { prepareBackupKey, storeBackupKey, type PreparedBackupKey } from './backupKey';
import { hashPassword, meetsPolicy, type PasswordRecord } from './passwords';
import { hashRecovery, storeRecovery, validateRecovery, type StoredQuestion, type ValidRecovery } from './recovery';
import { syncSystemRoles } from './roles';
import { runSetupHooks, seedReferenceData, type SetupSport } from './seeders';
import { findRoleByCode, findUserById, insertUser, needsSetup } from './users';

// A backup password protects archives that may leave the building: the account policy's floor.
export const BACKUP_PASSWORD_MIN = 8;

export type SetupInput = z.output<typeof setupSchema>;

interface Checked {
  recovery: ValidRecovery | null;
  pattern: number[] | null;
  backupPassword: string | null;
}

// Every problem of the answers at once, each under its own field.
function check(input: SetupInput): Checked {
  const fields: Record<string, string> = {};
  let min: number | null = null;

  const ownerMin = getSettings().security.passwordMinLength;
  if (!meetsPolicy(input.owner.password, ownerMin)) {
    fields['owner.password'] = 'validation.passwordWeak';
    min = ownerMin;
  }

  let recovery: ValidRecovery | null = null;
  if (input.recovery && (input.recovery.questions.length > 0 || input.recovery.answers.length > 0)) {
    try {
      recovery = validateRecovery(input.recovery, 'recovery.');
    } catch (err) {
      if (err instanceof AppFailure && err.fields) Object.assign(fields, err.fields);
      else throw err;
    }
  }

  let pattern: number[] | null = null;
  if (input.pattern && input.pattern.length > 0) {
    const problem = patternProblem(input.pattern);
    if (problem) fields.pattern = problem;
    else pattern = input.pattern;
  }

  // Said as the settings page's save says it: a sentence, not a dictionary key.
  if (input.backup.directory !== null && !isAbsolute(input.backup.directory)) {
    Object.assign(fields, schemaFieldErrors([{ path: ['backup', 'directory'], message: 'validation.backupFolderRelative' }]));
  } else if (input.backup.directory !== null && !isSafePathText(input.backup.directory)) {
    Object.assign(fields, schemaFieldErrors([{ path: ['backup', 'directory'], message: 'validation.invalidValue' }]));
  }
  const backupPassword = input.backup.password ? input.backup.password : null;
  if (backupPassword !== null && !meetsPolicy(backupPassword, BACKUP_PASSWORD_MIN)) {
    fields['backup.password'] = 'validation.passwordWeak';
    min ??= BACKUP_PASSWORD_MIN;
  }

  if (Object.keys(fields).length > 0) {
    throw new AppFailure('VALIDATION', { fields, ...(min !== null ? { params: { min } } : {}) });
  }
  return { recovery, pattern, backupPassword };
}

interface Prepared {
  password: PasswordRecord;
  recovery: StoredQuestion[] | null;
  pattern: PasswordRecord | null;
  backupKey: PreparedBackupKey | null;
}

export async function runSetup(input: SetupInput): Promise<SessionInfo> {
  if (!needsSetup()) throw new AppFailure('ALREADY_INITIALISED');
  // From here on the replies, the seeds' names and the documents speak the chosen language.
  setGymLanguage(input.language as Language);
  const checked = check(input);

  const [password, recovery, pattern, backupKey] = await Promise.all([
    hashPassword(input.owner.password),
    checked.recovery ? hashRecovery(checked.recovery) : Promise.resolve(null),
    checked.pattern ? hashPattern(checked.pattern) : Promise.resolve(null),
    checked.backupPassword ? prepareBackupKey(checked.backupPassword) : Promise.resolve(null),
  ]);
  const prepared: Prepared = { password, recovery, pattern, backupKey };

  const ownerId = transaction(() => write(input, checked, prepared));

  const row = findUserById(ownerId);
  if (!row) throw new Error('The new owner account is missing');
  const session = openSessionFor(row);
  // The pattern was drawn a moment ago: the sections start open, as after drawing it in Settings.
  if (prepared.pattern) setSensitiveUnlock(nowMs() + SENSITIVE_UNLOCK_MS);
  return sessionInfo(peekSession() ?? session);
}

function write(input: SetupInput, checked: Checked, prepared: Prepared): number {
  // Checked again under the write lock: a second setup that started meanwhile stops here.
  if (!needsSetup()) throw new AppFailure('ALREADY_INITIALISED');

  updateSection('regional', { language: input.language }, { audit: false });
  updateSection(
    'gym',
    {
      name: input.gym.name,
      city: input.gym.city ?? '',
      phone: input.gym.phone ?? '',
      email: input.gym.email ?? '',
      address: input.gym.address ?? '',
      ...(input.country !== null ? { country: input.country } : {}),
      ...(input.timezone !== null ? { timezone: input.timezone } : {}),
      ...(input.currency !== null ? { currency: input.currency } : {}),
    },
    { audit: false },
  );
  if (input.backup.directory !== null) updateSection('backup', { directory: input.backup.directory }, { audit: false });
  updateSection('security', { sensitiveLock: input.sensitiveLock }, { audit: false });

  let role = findRoleByCode('OWNER');
  if (!role) {
    syncSystemRoles();
    role = findRoleByCode('OWNER');
  }
  if (!role) throw new Error('The OWNER role is missing');
  const ownerId = insertUser({
    username: input.owner.username,
    displayName: input.owner.displayName ?? input.owner.username,
    roleId: role.id,
    password: prepared.password,
    // The owner goes on in the language the setup was made in.
    language: input.language as Language,
  });
  const owner: AuditActor = { userId: ownerId, username: input.owner.username, type: 'USER' };
  // The owner is the account the sign-in page offers first.
  run('UPDATE users SET last_login_at = ? WHERE id = ?', [nowIso(), ownerId]);
  setMeta(LAST_USERNAME_KEY, input.owner.username);

  if (prepared.recovery && checked.recovery) storeRecovery(ownerId, prepared.recovery, checked.recovery.hint);
  if (prepared.pattern) storePattern(prepared.pattern, ownerId);
  if (prepared.backupKey) storeBackupKey(prepared.backupKey, owner);

  seedReferenceData();
  const currency = input.currency ?? getSettings().gym.currency;
  runSetupHooks({
    language: input.language,
    currency,
    sports: input.sports as SetupSport[],
    createPlans: input.createPlans,
    ownerId,
  });

  updateSection('system', { setupCompletedAt: nowIso() }, { audit: false });
  addAudit({
    action: 'SETUP_COMPLETED',
    entity: 'system',
    summary: input.gym.name,
    // What was chosen, never a secret: the owner's name, not their password or answers.
    newValue: {
      language: input.language,
      country: input.country,
      currency,
      timezone: input.timezone,
      owner: input.owner.username,
      sensitiveLock: input.sensitiveLock,
      patternSet: prepared.pattern !== null,
      recoveryConfigured: prepared.recovery !== null,
      backupEncrypted: prepared.backupKey !== null,
      sports: input.sports.length,
      createPlans: input.createPlans,
    },
    actor: owner,
  });
  return ownerId;
}
