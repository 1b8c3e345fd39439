// The sections of the business areas: each edits its stored section through one draft, saved
// whole. Number boxes do not clamp; the service refuses an out-of-range value for its field.
import { useState, type ReactElement, type ReactNode } from 'react';
import { CARD_TYPES } from '../../../shared/enums';
import { CARD_FORMATS, READER_FORMATS } from '../../../shared/settings';
import { useCall } from '../../core/api';
import { useT } from '../../core/i18n';
import { Button } from '../../core/kit/Button';
import { useConfirm } from '../../core/kit/Confirm';
import { Field, FormGrid } from '../../core/kit/Field';
import { MoneyInput } from '../../core/kit/MoneyInput';
import { Callout } from '../../core/kit/states';
import { localToday } from '../../core/kit/page/dates';
import { useSession } from '../../core/stores/session';
import { ReaderTestDialog } from '../../access/ReaderTest';
import { SettingsCard, useSection } from '../draft';
import { cardProps, useFieldKit } from './fields';

function Toggles({ children }: { children: ReactNode }) {
  return <div className="settings-toggles">{children}</div>;
}

/**
 * The draft is null while the session store holds no settings, so the card renders nothing until
 * they arrive. The hooks all run before that early return, which keeps their order the same on
 * every render.
 */
export function MembersSection(): ReactElement | null {
  const { t } = useT();
  const section = useSection('members');
  const f = useFieldKit('members', section);
  // The certificate's day count is enabled from the draft, not from the stored section, so the box
  // follows its switch before anything is saved. A disabled box keeps its number in the draft, and
  // that number still goes out with the next save because the section is sent whole.
  const draft = section.draft;
  if (!draft) return null;
  return (
    <SettingsCard title={t('settings.sections.members')} {...cardProps(section)}>
      <FormGrid cols={2}>
        {f.text('codePrefix')}
        {f.number('codeDigits', { min: 3, max: 8, fallback: 5, hint: false })}
        {f.number('medicalCertificateValidityDays', {
          min: 30,
          max: 1100,
          fallback: 365,
          suffix: t('common.days'),
          hint: false,
          enabled: draft.trackMedicalCertificate,
        })}
      </FormGrid>
      <Toggles>
        {f.toggle('requirePhone')}
        {f.toggle('requirePhoto')}
        {f.toggle('trackMedicalCertificate')}
        {f.toggle('duplicateCheck')}
      </Toggles>
    </SettingsCard>
  );
}

/**
 * The renewal choice has no read function, so the draft takes 'CONTINUE' or 'TODAY' as the plain
 * string. Emptying the expiry box writes 7 into the draft and emptying the freeze box writes 3, so
 * neither field is ever left without a number.
 */
export function MembershipsSection(): ReactElement | null {
  const { t } = useT();
  const section = useSection('memberships');
  const f = useFieldKit('memberships', section);
  if (!section.draft) return null;
  const days = t('common.days');
  return (
    <SettingsCard title={t('settings.sections.memberships')} {...cardProps(section)}>
      <FormGrid cols={2}>
        {f.number('expiringSoonDays', { min: 1, max: 60, fallback: 7, suffix: days })}
        {f.choice('renewalMode', {
          choices: (['CONTINUE', 'TODAY'] as const).map((value) => ({ value, label: t(`settings.memberships.renewalModes.${value}`) })),
        })}
        {f.number('minFreezeDays', { min: 1, max: 60, fallback: 3, suffix: days })}
      </FormGrid>
      <Toggles>
        {f.toggle('endDateInclusive')}
        {f.toggle('allowPartialPayment')}
      </Toggles>
    </SettingsCard>
  );
}

/** The first two receipt numbers of this year under a prefix, as the hint shows them. */
export function receiptExamples(prefix: string, today: string = localToday()): string {
  // The year is the first four characters, so a date passed in has to start with it, as 2027-03-05
  // does.
  const year = today.slice(0, 4);
  // With prefix R and the date 2027-03-05 this gives "R2027-000001, R2027-000002". Nothing is put
  // between prefix and year, so a separator there has to be part of the prefix itself.
  return [1, 2].map((n) => `${prefix}${year}-${String(n).padStart(6, '0')}`).join(', ');
}

/**
 * The prefix hint is built here because its text needs the example numbers as a parameter, which
 * the kit's own hint lookup does not pass. It reads the draft, so the examples change with each
 * typed character, before any save. An emptied tax rate is written as 0.
 */
export function PaymentsSection(): ReactElement | null {
  const { t } = useT();
  const section = useSection('payments');
  const f = useFieldKit('payments', section);
  if (!section.draft) return null;
  return (
    <SettingsCard title={t('settings.sections.payments')} {...cardProps(section)}>
      <FormGrid cols={2}>
        {f.text('receiptPrefix', {
          hint: t('settings.payments.receiptPrefixHint', { example: receiptExamples(section.draft.receiptPrefix) }),
        })}
        {f.number('taxRatePercent', { min: 0, max: 30, fallback: 0, suffix: '%' })}
        {f.textarea('receiptFooter', { rows: 3 })}
      </FormGrid>
      <Toggles>
        {f.toggle('requireCashSession')}
        {f.toggle('voidRequiresReason')}
      </Toggles>
    </SettingsCard>
  );
}

/**
 * Works like the other sections except for the save: switching off a wallet that is stored as on
 * is asked about first. The low balance field is laid out by hand because the field kit has no
 * money control, so its label, error and disabled state are wired here.
 */
export function WalletSection(): ReactElement | null {
  const { t } = useT();
  const section = useSection('wallet');
  const f = useFieldKit('wallet', section);
  // The fallback applies while the settings, or the gym's currency in them, are missing.
  const currency = useSession((state) => state.settings?.gym?.currency) ?? 'MAD';
  // Read from the stored settings, not the draft, because the question depends on what is in force
  // now. A missing value counts as off, so no question is asked then.
  const storedOn = useSession((state) => state.settings?.wallet?.enabled ?? false);
  const { confirm, dialog } = useConfirm();
  const { draft, update, errors, canEdit } = section;
  if (!draft) return null;

  // Used in place of the card's default save. On the path with the question it returns at once,
  // and the section is saved only when the question is confirmed.
  const save = () => {
    // Only stored on with draft off goes on to the question. On to on, off to on and off to off
    // are saved directly.
    if (!(storedOn && !draft.enabled)) return section.save();
    // The copy fixes what is being confirmed. The draft can still be replaced while the question
    // is open, for instance when a change to this section reaches the session store, and the
    // confirmed save must send the values that were on screen at the press.
    const snapshot = { ...draft };
    confirm({
      title: t('settings.wallet.disableTitle'),
      message: t('settings.wallet.disableMessage'),
      confirmLabel: t('settings.wallet.disableConfirm'),
      destructive: true,
      // A refused save keeps the question open; the draft has shown its toast.
      onConfirm: async () => {
        // The section's save reports a refusal by resolving to false instead of throwing, so the
        // false has to be turned into an error here for the dialog to learn of it.
        if (!(await section.save(snapshot))) throw new Error('not saved');
      },
    });
  };

  // The amount is kept in cents and never goes into the draft as null or below zero: an emptied
  // box gives 0, -500 gives 0 and 2550 stays 2550. The box is enabled by the draft's switch, so it
  // opens as soon as the wallet is turned on, before the save.
  return (
    <SettingsCard title={t('settings.sections.wallet')} {...cardProps(section, save)}>
      <Toggles>{f.toggle('enabled')}</Toggles>
      <FormGrid cols={2}>
        <Field label={t('settings.wallet.lowBalance')} hint={t('settings.wallet.lowBalanceHint')} error={errors['lowBalanceCents'] ?? null}>
          <MoneyInput
            aria-label={t('settings.wallet.lowBalance')}
            value={draft.lowBalanceCents}
            currency={currency}
            invalid={Boolean(errors['lowBalanceCents'])}
            disabled={!canEdit || !draft.enabled}
            onChange={(cents) => update({ lowBalanceCents: cents === null ? 0 : Math.max(0, cents) })}
          />
        </Field>
      </FormGrid>
      <Callout tone="info">{t('settings.wallet.keptNote')}</Callout>
      {dialog}
    </SettingsCard>
  );
}

/**
 * An emptied scan interval is written as 4 seconds.
 */
export function AttendanceSection(): ReactElement | null {
  const { t } = useT();
  const section = useSection('attendance');
  const f = useFieldKit('attendance', section);
  if (!section.draft) return null;
  return (
    <SettingsCard title={t('settings.sections.attendance')} {...cardProps(section)}>
      <FormGrid cols={2}>{f.number('duplicateScanSeconds', { min: 1, max: 60, fallback: 4, suffix: t('common.seconds') })}</FormGrid>
      <Toggles>
        {f.toggle('countStaffVisits')}
        {f.toggle('manualCheckinRequiresReason')}
      </Toggles>
    </SettingsCard>
  );
}

export function AccessSection(): ReactElement | null {
  const { t } = useT();
  const section = useSection('access');
  const f = useFieldKit('access', section);
  // Called before the null check because it is a hook. Until the answer is in, the entrance select
  // has no options.
  const entrances = useCall('access:entrances');
  const draft = section.draft;
  if (!draft) return null;
  // Taken from the draft, so choosing ONLINE shows the warning and disables the whitelist interval
  // at once, before the save.
  const online = draft.mode === 'ONLINE';
  // The select works with string values, so the id is turned into text here and back into a number
  // by the field's read function: entrance 3 is offered as "3" and written to the draft as 3.
  const entranceChoices = (entrances.data ?? []).map((entrance) => ({ value: String(entrance.id), label: entrance.name }));
  // The presence box shows 60 when the stored section has no value for it. That is display only:
  // the draft stays as stored, so the card does not turn dirty until someone edits the box.
  return (
    <SettingsCard title={t('settings.sections.access')} {...cardProps(section)}>
      <FormGrid cols={2}>
        {f.choice('mode', {
          choices: (['HYBRID', 'ONLINE'] as const).map((value) => ({ value, label: t(`settings.access.modes.${value}`) })),
        })}
        {f.number('unlockSeconds', { min: 1, max: 30, fallback: 1, suffix: t('common.seconds') })}
        {f.number('presenceMinutes', { min: 10, max: 720, fallback: 60, shown: 60, suffix: t('common.minutes') })}
        {f.choice('defaultEntranceId', {
          label: t('settings.access.defaultEntrance'),
          hint: t('settings.access.defaultEntranceHint'),
          choices: entranceChoices,
          placeholder: t('common.select'),
          read: Number,
        })}
        {f.number('whitelistSyncMinutes', { min: 1, max: 1440, fallback: 15, suffix: t('common.minutes'), enabled: !online })}
      </FormGrid>
      {online ? (
        <Callout tone="warning" className="settings-online-note">
          {t('settings.access.modeHint')}
        </Callout>
      ) : null}
    </SettingsCard>
  );
}

export function RfidSection(): ReactElement | null {
  const { t } = useT();
  const section = useSection('rfid');
  const f = useFieldKit('rfid', section);
  // The reader test is mounted only while this is true, so closing it drops its state and each
  // opening starts anew. It is no part of the draft and never makes the card dirty.
  const [testing, setTesting] = useState(false);
  if (!section.draft) return null;
  // Card types, reader formats and card formats are listed from the shared constants, so a value
  // added there appears here by itself, but it also needs a label under the matching dictionary
  // key.
  return (
    <SettingsCard title={t('settings.sections.rfid')} {...cardProps(section)}>
      <FormGrid cols={2}>
        {f.choice('defaultCardType', { choices: CARD_TYPES.map((value) => ({ value, label: t(`enums.cardType.${value}`) })) })}
        {f.number('wedgeMinLength', { min: 4, max: 32, fallback: 6 })}
        {f.number('wedgeMaxIntervalMs', { min: 10, max: 200, fallback: 45, suffix: t('common.units.ms') })}
        {f.choice('readerFormat', {
          choices: READER_FORMATS.map((value) => ({ value, label: t(`settings.rfid.readerFormats.${value}`) })),
        })}
        {f.number('scanDebounceMs', { min: 300, max: 10_000, fallback: 1500, suffix: t('common.units.ms') })}
      </FormGrid>
      <div className="settings-reader-test">
        <Button size="sm" variant="secondary" disabled={!section.canEdit} onClick={() => setTesting(true)}>
          {t('rfid.reader.test')}
        </Button>
      </div>
      <FormGrid cols={2}>
        {f.choice('cardFormat', { choices: CARD_FORMATS.map((value) => ({ value, label: t(`settings.rfid.formats.${value}`) })) })}
      </FormGrid>
      <Toggles>
        {f.toggle('scanChecksIn')}
        {f.toggle('scanOpensProfile')}
      </Toggles>
      {testing ? <ReaderTestDialog onClose={() => setTesting(false)} /> : null}
    </SettingsCard>
  );
}

/**
 * The prefix goes into the draft exactly as typed. An emptied warning period is written as 30
 * days.
 */
export function InventorySection(): ReactElement | null {
  const { t } = useT();
  const section = useSection('inventory');
  const f = useFieldKit('inventory', section);
  if (!section.draft) return null;
  return (
    <SettingsCard title={t('settings.sections.inventory')} {...cardProps(section)}>
      <FormGrid cols={2}>
        {f.text('skuPrefix')}
        {f.number('expiryWarningDays', { min: 1, max: 365, fallback: 30, suffix: t('common.days') })}
      </FormGrid>
      <Toggles>{f.toggle('allowNegativeStock')}</Toggles>
    </SettingsCard>
  );
}
