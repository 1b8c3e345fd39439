// The device editor: kind, driver, entrance, switch and the fields the chosen driver's adapter
// declares, built from its definition alone. Secrets are write-only: a stored one is never shown.
import { useId, useState } from 'react';
import { DEVICE_KINDS, type DeviceKind } from '../../shared/enums';
import type { AdapterEntry, AdapterField, DeviceRecord } from '../../shared/devices/records';
import type { ControllerIdentity } from '../../shared/devices/discovery';
import { fieldErrorsOf, useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import { useModule } from '../core/permissions';
import { Button } from '../core/kit/Button';
import { FormDialog } from '../core/kit/Dialog';
import { Field, FormGrid } from '../core/kit/Field';
import { Input } from '../core/kit/Input';
import { NumberInput } from '../core/kit/NumberInput';
import { Select } from '../core/kit/Select';
import { Switch, ToggleRow } from '../core/kit/Toggles';
import { Callout } from '../core/kit/states';
import { useToast } from '../core/kit/Toast';
import { driversFor, useDriverName } from './labels';
import { DEVICE_QUERIES } from './runner';

/**
 * What detection hands to the form: host and port prefill the connection settings, the model also
 * feeds the suggested name, and firmware and serial number are shown in the callout without being
 * saved.
 */
export interface DetectedEndpoint {
  host: string;
  port: number;
  identification: Pick<ControllerIdentity, 'result' | 'model' | 'firmware' | 'serialNumber'>;
}

/**
 * The draft the form edits until it is saved. For a secret in config, an absent key means
 * untouched, a string is a newly typed value and null asks for the stored one to be cleared.
 */
interface WorkingCopy {
  kind: DeviceKind;
  name: string;
  adapter: string;
  entranceId: number | null;
  config: Record<string, unknown>;
  enabled: boolean;
}

/**
 * Select values are strings, so a null entrance needs a value of its own; '-' cannot collide with
 * an id turned into text.
 */
const NO_ENTRANCE = '-';

// Option texts of the selects whose options have their own dictionary entries.
const OPTION_TEXT: Readonly<Record<string, string>> = {
  direction: 'enums.accessDirection.',
  fingerprintEnrollment: 'devices.fingerprintEnrollment.',
  fingerprintDecision: 'devices.fingerprintDecision.',
  readerLayout: 'devices.readerLayout.',
};

/**
 * A saved device wins over a detected endpoint, and with neither the form starts blank.
 */
function initialCopy(
  device: DeviceRecord | null,
  detected: DetectedEndpoint | null,
  t: (key: string, params?: Record<string, unknown>) => string,
): WorkingCopy {
  if (device) {
    return {
      kind: device.kind,
      name: device.name,
      adapter: device.adapter,
      entranceId: device.entranceId,
      config: { ...device.config },
      enabled: device.enabled,
    };
  }
  if (detected) {
    const model = detected.identification.model;
    return {
      kind: 'ACCESS_CONTROLLER',
      name: model ? `${model} · ${detected.host}` : t('devices.discovery.prefillName', { host: detected.host }),
      adapter: 'zkteco.c3',
      entranceId: null,
      config: { host: detected.host, port: detected.port, door: 1, direction: 'IN' },
      enabled: true,
    };
  }
  // The empty name and adapter keep the submit button disabled until both are filled in.
  return { kind: 'ACCESS_CONTROLLER', name: '', adapter: '', entranceId: null, config: {}, enabled: true };
}

/** Drops the secret values of a driver, kept or cleared, when the driver is left. */
function withoutSecrets(config: Record<string, unknown>, driver: AdapterEntry | undefined): Record<string, unknown> {
  // Without a driver there is no field list to tell which keys are secret, so the same object
  // comes back unchanged.
  if (!driver) return config;
  const next = { ...config };
  // Deleting the key takes away a typed value and a pending null alike, so { host, password: null
  // } becomes { host } and the next driver inherits neither a password nor a request to clear one.
  for (const field of driver.fields) if (field.secret) delete next[field.key];
  return next;
}

function DetectedCallout({ detected }: { detected: DetectedEndpoint }) {
  const { t } = useT();
  const { result, model, firmware, serialNumber } = detected.identification;
  // An identified controller may still lack some details, hence the fallback for each placeholder.
  // A result other than IDENTIFIED or PASSWORD_REQUIRED ends in the review text.
  if (result === 'IDENTIFIED') {
    return (
      <Callout tone="success">
        {t('devices.discovery.endpointIdentified', { model: model ?? 'C3', firmware: firmware ?? '?', serial: serialNumber ?? '?' })}
      </Callout>
    );
  }
  if (result === 'PASSWORD_REQUIRED') return <Callout tone="warning">{t('devices.discovery.endpointPassword')}</Callout>;
  return <Callout tone="warning">{t('devices.discovery.endpointReview')}</Callout>;
}

/**
 * A null device means adding a new one. The detected endpoint counts just in that case; with a
 * device given it is ignored both for the draft and for the callout.
 */
export interface DeviceDialogProps {
  device: DeviceRecord | null;
  adapters: readonly AdapterEntry[];
  detected?: DetectedEndpoint | null;
  onClose: () => void;
}

/**
 * Holds the draft and the field errors, renders the chosen driver's fields from its entry in
 * adapters, and closes itself through onClose after a successful save.
 */
export function DeviceDialog({ device, adapters, detected = null, onClose }: DeviceDialogProps) {
  const { t } = useT();
  const toast = useToast();
  const driverName = useDriverName();
  const ids = useId();
  // The initializer runs on the first render alone, so a device list refreshed while the dialog is
  // open does not overwrite what is being typed. Showing another device needs a fresh mount.
  const [copy, setCopy] = useState<WorkingCopy>(() => initialCopy(device, device ? null : detected, t));
  const [errors, setErrors] = useState<Record<string, string>>({});
  const accessOn = useModule('ACCESS_CONTROL');
  // With the module off the list is not requested and the select offers just "no entrance", while
  // an entrance id already in the draft is still sent on save unless the user changes it.
  const entrances = useCall('access:entrances', undefined, { enabled: accessOn });
  // Undefined while no driver is chosen or when the code is not in adapters; the driver's fields
  // and notices are then left out.
  const driver = adapters.find((a) => a.code === copy.adapter);
  const drivers = driversFor(adapters, copy.kind);
  const save = useAction('devices:save', {
    invalidates: DEVICE_QUERIES,
    onSuccess: () => {
      toast.success(t('devices.saved'));
      onClose();
    },
    // The dialog stays open with the draft intact; messages tied to a field appear beside it and
    // the toast reports the error as a whole.
    onError: (error) => {
      setErrors(fieldErrorsOf(error));
      toast.fromError(error);
    },
  });

  // Builds on the latest state rather than on the rendered copy, so two changes made before a
  // render both survive.
  const setConfig = (key: string, value: unknown) => setCopy((c) => ({ ...c, config: { ...c.config, [key]: value } }));
  // The chosen driver may not serve the new kind, so it is reset. Ordinary settings such as host
  // and port stay for the next driver; the secrets of the driver being left are dropped.
  const chooseKind = (kind: DeviceKind) => setCopy((c) => ({ ...c, kind, adapter: '', config: withoutSecrets(c.config, driver) }));
  // Picking the current driver again keeps config as it is, including a secret just typed; a
  // different code drops the old driver's secrets first.
  const chooseDriver = (code: string) =>
    setCopy((c) => ({ ...c, adapter: code, config: c.adapter === code ? c.config : withoutSecrets(c.config, driver) }));

  const submit = () => {
    // Clears the messages of the previous attempt, so a corrected field does not keep its old
    // error while the new save runs.
    setErrors({});
    // The id marks a change to an existing device. The role has no control in this form, so it is
    // passed back from the record, with null sent as undefined. Config holds what was loaded,
    // prefilled or edited; a default merely displayed by a field is not added to it.
    save.mutate({
      ...(device ? { id: device.id, role: device.role ?? undefined } : {}),
      kind: copy.kind,
      name: copy.name,
      adapter: copy.adapter,
      entranceId: copy.entranceId,
      config: copy.config,
      enabled: copy.enabled,
    });
  };

  // An error may be filed under the bare key or under its path in config: "config.port" shows
  // beside the port field. The bare key wins when both exist.
  const fieldError = (key: string) => errors[key] ?? errors[`config.${key}`] ?? null;

  // Secrets are handled before the type is looked at, so their values cannot reach the branches
  // that display defaults and stored settings. A select without options falls through to the text
  // input.
  const renderField = (field: AdapterField) => {
    const id = `${ids}-${field.key}`;
    const label = t(`devices.fields.${field.key}`);
    const value = copy.config[field.key];
    if (field.secret) {
      // A stored secret belongs to the saved driver. Choosing another driver makes this false, and
      // returning to the saved one makes it true again, with the secret untouched in the draft.
      const stored = !!device && device.secretsSet.includes(field.key) && copy.adapter === device.adapter;
      // Strictly null: undefined means the secret was not touched and must not read as a request
      // to clear it.
      const cleared = value === null;
      const hint = cleared ? t('devices.secret.willClear') : stored ? t('devices.secret.keepHint') : t('devices.secret.notSetHint');
      // The input shows what was typed in this dialog, and a stored secret appears just as a
      // placeholder. Clearing sets null and hides the button; typing afterwards replaces the null
      // with the new text, which cancels the clearing.
      return (
        <Field key={field.key} label={label} htmlFor={id} hint={hint} error={fieldError(field.key)}>
          <div className="dev-secret">
            <Input
              id={id}
              type="password"
              autoComplete="new-password"
              data-wedge-target=""
              placeholder={stored && !cleared ? t('devices.secret.stored') : undefined}
              value={typeof value === 'string' ? value : ''}
              onChange={(e) => setConfig(field.key, e.target.value)}
            />
            {stored && !cleared ? (
              <Button variant="ghost" size="sm" onClick={() => setConfig(field.key, null)}>
                {t('devices.secret.clear')}
              </Button>
            ) : null}
          </div>
        </Field>
      );
    }
    const hint = field.hint ? t(`devices.fieldHints.${field.key}`) : undefined;
    // Only undefined and null give way to the default, so a saved 0, false or empty text is shown
    // as saved.
    const shown = value ?? field.default;
    if (field.type === 'number') {
      // A number kept as text is converted, so "4370" shows as 4370; text that is no number, or no
      // value at all, shows as 0. An emptied input is stored as 0.
      return (
        <Field key={field.key} label={label} htmlFor={id} hint={hint} error={fieldError(field.key)}>
          <NumberInput
            id={id}
            value={typeof shown === 'number' ? shown : Number(shown ?? 0) || 0}
            onChange={(n) => setConfig(field.key, n ?? 0)}
          />
        </Field>
      );
    }
    if (field.type === 'boolean') {
      // Only a real true switches it on; the text "true" or the number 1 would show as off.
      return (
        <Field key={field.key} hint={hint} error={fieldError(field.key)}>
          <div className="dev-switch-row">
            <Switch id={id} aria-label={label} checked={shown === true} onCheckedChange={(on) => setConfig(field.key, on)} />
            <label htmlFor={id}>{label}</label>
          </div>
        </Field>
      );
    }
    if (field.type === 'select' && field.options && field.options.length > 0) {
      // Options of a key listed in OPTION_TEXT are translated, so direction "IN" reads
      // enums.accessDirection.IN; other keys show the raw option.
      const prefix = OPTION_TEXT[field.key];
      return (
        <Field key={field.key} label={label} htmlFor={id} hint={hint} error={fieldError(field.key)}>
          <Select
            id={id}
            value={String(shown ?? field.options[0])}
            onValueChange={(v) => setConfig(field.key, v)}
            options={field.options.map((option) => ({ value: option, label: prefix ? t(`${prefix}${option}`) : option }))}
          />
        </Field>
      );
    }
    // A missing value becomes an empty text so the input stays controlled. Whatever type was
    // loaded, an edit stores a string.
    return (
      <Field key={field.key} label={label} htmlFor={id} hint={hint} error={fieldError(field.key)}>
        <Input
          id={id}
          dir="auto"
          data-wedge-target=""
          value={shown === undefined || shown === null ? '' : String(shown)}
          onChange={(e) => setConfig(field.key, e.target.value)}
        />
      </Field>
    );
  };

  // A name of spaces alone counts as empty for the button, though the name itself is sent as
  // typed, without trimming.
  return (
    <FormDialog
      onClose={onClose}
      size="lg"
      title={device ? device.name : t('devices.add')}
      submitDisabled={copy.name.trim() === '' || copy.adapter === ''}
      submitting={save.isPending}
      onSubmit={submit}
    >
      {/* One gap between every row, whatever the line height of the language. */}
      <FormGrid cols={1}>
        {!device && detected ? <DetectedCallout detected={detected} /> : null}
        <Field label={t('devices.fields.name')} htmlFor={`${ids}-name`} required error={errors.name ?? null}>
          <Input
            id={`${ids}-name`}
            autoFocus
            data-wedge-target=""
            dir="auto"
            value={copy.name}
            onChange={(e) => setCopy((c) => ({ ...c, name: e.target.value }))}
          />
        </Field>
        <Field label={t('devices.fields.kind')} htmlFor={`${ids}-kind`}>
          <Select
            id={`${ids}-kind`}
            value={copy.kind}
            onValueChange={(v) => chooseKind(v as DeviceKind)}
            options={DEVICE_KINDS.map((kind) => ({ value: kind, label: t(`enums.deviceKind.${kind}`) }))}
          />
        </Field>
        <Field label={t('devices.fields.adapter')} htmlFor={`${ids}-adapter`} required error={errors.adapter ?? null}>
          <Select
            id={`${ids}-adapter`}
            value={copy.adapter || null}
            onValueChange={chooseDriver}
            options={drivers.map((a) => ({ value: a.code, label: driverName(a.code) }))}
          />
        </Field>
        {driver?.maturity === 'SIMULATION' ? <Callout tone="info">{t('devices.maturity.SIMULATION')}</Callout> : null}
        {driver?.maturity === 'EXPERIMENTAL' ? <Callout tone="warning">{t('devices.maturity.EXPERIMENTAL')}</Callout> : null}
        {driver?.capabilities.includes('openDoor') ? <Callout tone="info">{t('devices.controllerNote')}</Callout> : null}
        <Field label={t('devices.fields.entrance')} htmlFor={`${ids}-entrance`}>
          <Select
            id={`${ids}-entrance`}
            value={copy.entranceId === null ? NO_ENTRANCE : String(copy.entranceId)}
            onValueChange={(v) => setCopy((c) => ({ ...c, entranceId: v === NO_ENTRANCE ? null : Number(v) }))}
            options={[
              { value: NO_ENTRANCE, label: t('devices.fields.noEntrance') },
              ...(entrances.data ?? []).map((e) => ({ value: String(e.id), label: e.name })),
            ]}
          />
        </Field>
        {driver ? driver.fields.map(renderField) : null}
        <ToggleRow
          label={t('devices.fields.enabled')}
          checked={copy.enabled}
          onCheckedChange={(on) => setCopy((c) => ({ ...c, enabled: on }))}
        />
      </FormGrid>
    </FormDialog>
  );
}
