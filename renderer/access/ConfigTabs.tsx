// The access page's configuration: the entrances (what each door admits) and the rule chain (on or
// off, parameters, which entrances a rule applies to). Every change is the service's to keep.
import { DoorOpen, Pencil, Plus, Shield } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import type { EntranceRecord, RuleListing } from '../../shared/access/records';
import { RULE_DEFINITIONS, type RuleParamDefinition, type RuleParams } from '../../shared/access/rules';
import { ENTRANCE_TYPES, PLAN_TYPES, type EntranceType, type PlanType } from '../../shared/enums';
import { useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import { Badge } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { Card, CardHeader } from '../core/kit/Card';
import { cx } from '../core/kit/cx';
import { Dialog } from '../core/kit/Dialog';
import { Field } from '../core/kit/Field';
import { Input } from '../core/kit/Input';
import { Select } from '../core/kit/Select';
import { EmptyState } from '../core/kit/states';
import { Checkbox, Switch, ToggleRow } from '../core/kit/Toggles';
import { useToast } from '../core/kit/Toast';
import { useCan } from '../core/permissions';

/**
 * The state behind the entrance dialog, which is also sent unchanged as the payload of
 * access:saveEntrance. The id is there only when the form was filled from an existing record; a
 * new entrance goes without one.
 */
export interface EntranceForm {
  id?: number;
  name: string;
  type: EntranceType;
  isActive: boolean;
  membersAllowed: boolean;
  allowedPlanTypes: PlanType[];
  sportIds: number[];
}

/**
 * The starting values for a new entrance. The dialog spreads this object, which copies it one
 * level deep, so both arrays are shared by each dialog that starts from it. They must never be
 * changed in place; toggled respects this by building a new array each time.
 */
const NEW_ENTRANCE: EntranceForm = { name: '', type: 'MAIN', isActive: true, membersAllowed: true, allowedPlanTypes: [], sportIds: [] };

/**
 * Takes over just the fields the dialog can edit, plus the id, and leaves out the rest of the
 * record, such as deviceCount. The two lists are copied so that the form holds no reference into
 * the record that the grid is drawing from.
 */
function formOf(entrance: EntranceRecord): EntranceForm {
  return {
    id: entrance.id,
    name: entrance.name,
    type: entrance.type,
    isActive: entrance.isActive,
    membersAllowed: entrance.membersAllowed,
    allowedPlanTypes: [...entrance.allowedPlanTypes],
    sportIds: [...entrance.sportIds],
  };
}

/**
 * Ticks or unticks one value and returns a new array in each branch, never the one passed in.
 * Adding 3 to [1, 2] gives [1, 2, 3], adding 2 again gives a plain copy without a duplicate, and
 * removing 1 gives [2]. Removing an absent value also gives a copy.
 */
function toggled<T>(list: readonly T[], value: T, on: boolean): T[] {
  return on ? (list.includes(value) ? [...list] : [...list, value]) : list.filter((v) => v !== value);
}

/**
 * Shared by the grid, which needs the names for its badges, and the dialog, which needs the
 * checkboxes. A failed call is not repeated, and without data the list is simply empty, so the
 * entrances themselves stay usable when sports can't be read.
 */
function useSports() {
  const sports = useCall('sports:list', undefined, { retry: false });
  // Copied before sorting, because sort works in place and would otherwise reorder the array held
  // by the call's result.
  const list = [...(sports.data ?? [])];
  // Active ones first, each group in the service's order.
  list.sort((a, b) => Number(b.isActive) - Number(a.isActive));
  // For an inactive a and an active b the comparison gives 1 - 0 = 1, which moves b ahead; two of
  // the same kind give 0 and keep their order, as sort is stable.
  return list;
}

/**
 * Lists the entrances as cards and owns the opening of the dialog. Nothing is saved here: the
 * dialog does that itself, and the refresh it triggers brings the new values back through the
 * access:entrances call.
 */
export function EntrancesTab() {
  const { t } = useT();
  // Decides whether the new and edit buttons are drawn. Without the permission the cards are still
  // shown, read only.
  const mayEdit = useCan('access.rules');
  const entrances = useCall('access:entrances');
  const sports = useSports();
  // Null means no dialog, a null entrance inside the object means a new one, and a record means
  // editing that one. The serial becomes the dialog's key, so each opening mounts a fresh form
  // instead of inheriting the text of an earlier one.
  const [editing, setEditing] = useState<{ entrance: EntranceRecord | null; serial: number } | null>(null);
  // Looks names up by id for the badges. An id that has no entry, for instance while the sports
  // are still loading, gets no badge rather than an empty one.
  const sportName = new Map(sports.map((s) => [s.id, s.name]));
  const list = entrances.data ?? [];
  return (
    <div className="acc-entrances">
      {mayEdit ? (
        <div className="acc-toolbar">
          <Button
            variant="primary"
            icon={<Plus aria-hidden="true" width={16} height={16} />}
            onClick={() => setEditing({ entrance: null, serial: Date.now() })}
          >
            {t('access.newEntrance')}
          </Button>
        </div>
      ) : null}
      {list.length === 0 && !entrances.isLoading ? (
        <EmptyState compact icon={<DoorOpen aria-hidden="true" />} title={t('common.noResults')} />
      ) : null}
      <div className="acc-entrance-grid">
        {list.map((entrance) => (
          <Card key={entrance.id} className={cx('acc-entrance', !entrance.isActive && 'is-inactive')} data-entrance={entrance.id}>
            <div className="acc-entrance__head">
              <span className="acc-entrance__icon">
                <DoorOpen aria-hidden="true" width={18} height={18} />
              </span>
              <span className="acc-entrance__text">
                <strong dir="auto">{entrance.name}</strong>
                <span className="acc-muted">
                  {t(`enums.entranceType.${entrance.type}`)} · {t('access.devices', { count: entrance.deviceCount })}
                </span>
              </span>
              {mayEdit ? (
                <Button
                  variant="ghost"
                  size="icon"
                  aria-label={t('common.edit')}
                  onClick={() => setEditing({ entrance, serial: Date.now() })}
                >
                  <Pencil aria-hidden="true" width={16} height={16} />
                </Button>
              ) : null}
            </div>
            <div className="acc-tags">
              {!entrance.membersAllowed ? <Badge tone="dark">{t('access.staff')}</Badge> : null}
              {entrance.allowedPlanTypes.map((type) => (
                <Badge key={type} tone="brand">
                  {t(`enums.planType.${type}`)}
                </Badge>
              ))}
              {entrance.sportIds.map((id) =>
                sportName.has(id) ? (
                  <Badge key={id} tone="neutral">
                    {sportName.get(id)}
                  </Badge>
                ) : null,
              )}
            </div>
          </Card>
        ))}
      </div>
      {editing ? <EntranceDialog key={editing.serial} entrance={editing.entrance} onClose={() => setEditing(null)} /> : null}
    </div>
  );
}

/**
 * Edits a private copy of one entrance, or of the blank form, and sends it on save. It is drawn
 * permanently open: the parent closes it by no longer rendering it, which also throws away unsaved
 * changes.
 */
export function EntranceDialog({ entrance, onClose }: { entrance: EntranceRecord | null; onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  const sports = useSports();
  const nameId = useId();
  // The function form runs on mount alone, so a refresh of the entrance while the dialog is open
  // does not overwrite what was typed. It also means that another entrance needs a new key on the
  // dialog, since changing the prop would not refill the form.
  const [form, setForm] = useState<EntranceForm>(() => (entrance ? formOf(entrance) : { ...NEW_ENTRANCE }));
  // The prefix is common to the entrances and the rules calls, so that both are read again after a
  // save; the rule list draws its scope boxes from the entrances too.
  const save = useAction('access:saveEntrance', { invalidates: ['access:'] });
  // Merges into the latest form rather than the rendered one, so two patches to different fields
  // before the next render do not undo each other.
  const patch = (next: Partial<EntranceForm>) => setForm((f) => ({ ...f, ...next }));
  // Closes only once the service has accepted the entrance. On failure the error is shown as a
  // toast and the dialog stays open with everything that was typed.
  const submit = async () => {
    try {
      await save.mutateAsync(form);
      onClose();
    } catch (err) {
      toast.fromError(err);
    }
  };
  return (
    <Dialog
      open
      onOpenChange={(next) => {
        // Only closing is passed on, since the dialog has no closed state of its own.
        if (!next) onClose();
      }}
      icon={<DoorOpen aria-hidden="true" width={18} height={18} />}
      title={entrance ? t('access.editEntrance') : t('access.newEntrance')}
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            {t('common.cancel')}
          </Button>
          <Button variant="primary" disabled={form.name.trim() === ''} loading={save.isPending} onClick={() => void submit()}>
            {t('common.save')}
          </Button>
        </>
      }
    >
      <div className="acc-form" data-dialog="entrance">
        <div className="acc-form__row">
          <Field label={t('access.entranceName')} htmlFor={nameId} required>
            <Input id={nameId} autoFocus value={form.name} onChange={(e) => patch({ name: e.target.value })} />
          </Field>
          <Field label={t('access.entranceType')}>
            <Select
              value={form.type}
              onValueChange={(value) => patch({ type: value as EntranceType })}
              options={ENTRANCE_TYPES.map((type) => ({ value: type, label: t(`enums.entranceType.${type}`) }))}
              aria-label={t('access.entranceType')}
            />
          </Field>
        </div>
        <ToggleRow label={t('common.active')} checked={form.isActive} onCheckedChange={(on) => patch({ isActive: on })} />
        <ToggleRow
          label={t('access.membersAllowed')}
          description={t('access.membersAllowedHint')}
          checked={form.membersAllowed}
          onCheckedChange={(on) => patch({ membersAllowed: on })}
        />
        <Field label={t('access.entranceSports')} hint={t('access.entranceSportsHint')}>
          <div className="acc-checks">
            {sports.map((sport) => (
              <label key={sport.id} className="acc-check">
                <Checkbox
                  checked={form.sportIds.includes(sport.id)}
                  onCheckedChange={(on) => patch({ sportIds: toggled(form.sportIds, sport.id, on) })}
                />
                <span dir="auto">{sport.name}</span>
              </label>
            ))}
          </div>
        </Field>
        <Field label={t('access.entrancePlanTypes')} hint={t('access.entrancePlanTypesHint')}>
          <div className="acc-checks">
            {PLAN_TYPES.map((type) => (
              <label key={type} className="acc-check">
                <Checkbox
                  checked={form.allowedPlanTypes.includes(type)}
                  onCheckedChange={(on) => patch({ allowedPlanTypes: toggled(form.allowedPlanTypes, type, on) })}
                />
                <span>{t(`enums.planType.${type}`)}</span>
              </label>
            ))}
          </div>
        </Field>
      </div>
    </Dialog>
  );
}

/** The entrances a rule applies to after one box changed: every entrance is the empty list. */
export function scopeAfter(rule: Pick<RuleListing, 'entranceIds'>, allIds: readonly number[], entranceId: number, on: boolean): number[] {
  // The empty list is first spelled out as all ids, otherwise there would be nothing to remove the
  // unticked one from. With allIds [1, 2, 3] and a stored [], unticking 2 leaves 1 and 3, and the
  // result is [1, 3].
  const current = new Set(rule.entranceIds.length === 0 ? allIds : rule.entranceIds);
  if (on) current.add(entranceId);
  else current.delete(entranceId);
  // Filtering allIds instead of listing the set gives the ids in the entrances' order and drops
  // stored ids that no longer belong to a listed entrance.
  const next = allIds.filter((id) => current.has(id));
  // A full selection is folded back to the empty list: ticking 2 again on [1, 3] gives [], not [1,
  // 2, 3]. A selection of none can't be expressed, because [] already stands for every entrance,
  // so unticking the last box brings all of them back.
  return next.length === allIds.length || next.length === 0 ? [] : next;
}

/** What a number parameter field commits: nothing for an empty or unchanged field, else a whole number in bounds. */
export function ruleNumberCommit(text: string, stored: number, min: number, max: number): number | null {
  // Must come before the conversion, as Number('') is 0 and clearing the field would otherwise
  // commit a zero.
  if (text.trim() === '') return null;
  // Accepts a decimal comma: '2,5' is read as 2.5. Only the first comma is replaced, so '1,2,3'
  // becomes '1.2,3', which is not a number and is refused below.
  const value = Number(text.replace(',', '.'));
  if (!Number.isFinite(value) || value === stored) return null;
  // Rounds first, then clamps. With bounds 0 and 10, '12,4' becomes 12 and then 10, and '2,5'
  // becomes 3. The result can therefore equal the stored number even though the typed one did not,
  // which is why the caller compares once more.
  const whole = Math.min(max, Math.max(min, Math.round(value)));
  return whole;
}

/**
 * A number field that holds its own text and reports a value on blur or Enter only, so that typing
 * 15 does not save 1 on the way. It moves between three values: the text, the stored value from
 * the parent, and the settled value that commits are compared with.
 */
export function RuleNumber({
  value,
  min,
  max,
  onCommit,
  label,
}: {
  value: number;
  min: number;
  max: number;
  onCommit: (value: number) => void;
  label: string;
}) {
  // Kept as text, since a field being cleared or half typed has no number to stand for it.
  const [text, setText] = useState(String(value));
  // A refresh that lands while the user types (the one after their previous save) leaves the
  // typed text alone; the field follows the stored value again once its text is committed.
  const typing = useRef(false);
  // What the field stands for: the stored value, or the one it last committed while the refresh
  // after that save is still on its way (comparing with the older stored value would drop a change).
  const settled = useRef(value);
  // Runs when the stored value changes. The settled value follows in any case, so the next commit
  // is compared with what the service now holds, while the text follows only if nobody is typing.
  useEffect(() => {
    settled.current = value;
    if (!typing.current) setText(String(value));
  }, [value]);
  const commit = () => {
    // Cleared whatever the outcome, as the text is replaced in both branches below and a later
    // refresh may then write to the field again.
    typing.current = false;
    const next = ruleNumberCommit(text, settled.current, min, max);
    // Covers an empty, unreadable or unchanged text and one that clamps to the settled value. The
    // field goes back to the settled number and nothing is saved: with 10 settled and a maximum of
    // 10, typing 12 simply shows 10 again.
    if (next === null || next === settled.current) {
      setText(String(settled.current));
      return;
    }
    // Set before the parent is told, so that the blur that follows Enter finds the same number and
    // does not save it a second time.
    settled.current = next;
    setText(String(next));
    onCommit(next);
  };
  return (
    <Input
      type="number"
      inputMode="decimal"
      className="acc-rule-number"
      min={min}
      max={max}
      step="any"
      value={text}
      aria-label={label}
      onChange={(e) => {
        // Set with the first keystroke, so that a refresh arriving from then on leaves the text
        // alone.
        typing.current = true;
        setText(e.target.value);
      }}
      onBlur={commit}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          // Keeps Enter from submitting a form around the field; the focus stays where it is.
          e.preventDefault();
          commit();
        }
      }}
    />
  );
}

/**
 * Draws the rules in the order the service gives them and saves each change at once, without a
 * save button. The controls read from the rules call, so what they show is the stored state,
 * refreshed after each save.
 */
export function RulesTab() {
  const { t } = useT();
  const toast = useToast();
  const rules = useCall('access:rules');
  const entrances = useCall('access:entrances');
  const save = useAction('access:saveRule', { invalidates: ['access:'] });
  // Empty until the entrances have arrived, which also keeps the scope boxes hidden until then.
  const allIds = (entrances.data ?? []).map((e) => e.id);

  // The service receives a complete rule each time, so whatever the caller did not change is
  // filled in from the listing. The ?? operator matters here: false for enabled and [] for
  // entranceIds are real values and must not fall back to the stored ones.
  const change = async (rule: RuleListing, next: { enabled?: boolean; params?: RuleParams; entranceIds?: number[] }) => {
    try {
      await save.mutateAsync({
        code: rule.code,
        enabled: next.enabled ?? rule.enabled,
        params: next.params ?? rule.params,
        entranceIds: next.entranceIds ?? rule.entranceIds,
      });
      toast.success(t('access.ruleSaved'));
    } catch (err) {
      toast.fromError(err);
    }
  };

  // Chooses the control by the kind in the definition: a switch for boolean, a RuleNumber for
  // number, and a select for the remaining kind, which carries options.
  const paramControl = (rule: RuleListing, def: RuleParamDefinition) => {
    const label = t(`access.params.${def.key}`);
    const stored = rule.params[def.key];
    // Starts from all stored parameters and replaces one, because change takes params as a whole.
    // Sending the single key alone would drop the rule's other parameters from the save.
    const withValue = (value: number | boolean | string) => void change(rule, { params: { ...rule.params, [def.key]: value } });
    if (def.kind === 'boolean') {
      return (
        <label key={def.key} className="acc-param">
          <Switch checked={stored === true} onCheckedChange={withValue} aria-label={label} />
          <span>{label}</span>
        </label>
      );
    }
    if (def.kind === 'number') {
      // A parameter that is missing or stored with another type shows the definition's default,
      // and nothing is saved until the user commits a different number.
      const value = typeof stored === 'number' ? stored : def.default;
      return (
        <label key={def.key} className="acc-param">
          <span>{label}</span>
          <RuleNumber value={value} min={def.min ?? 0} max={def.max ?? 0} label={label} onCommit={withValue} />
        </label>
      );
    }
    return (
      <label key={def.key} className="acc-param">
        <span>{label}</span>
        <Select
          size="sm"
          value={typeof stored === 'string' ? stored : def.default}
          onValueChange={withValue}
          options={def.options.map((option) => ({ value: option, label: t(`access.params.${option}`) }))}
          aria-label={label}
        />
      </label>
    );
  };

  return (
    <Card className="acc-rules">
      <CardHeader
        icon={<Shield aria-hidden="true" width={18} height={18} />}
        title={t('access.rules')}
        description={t('access.rulesHint')}
      />
      <ol className="acc-rule-list">
        {(rules.data ?? []).map((rule, index) => {
          const def = RULE_DEFINITIONS[rule.code];
          const name = t(`access.ruleNames.${rule.code}`);
          // The boxes are left out for a rule that is off, for a mandatory one, whose scope is not
          // up for choice here, and when there are fewer than two entrances to choose between.
          const showScope = rule.enabled && !rule.mandatory && allIds.length > 1;
          return (
            <li key={rule.code} className={cx('acc-rule', !rule.enabled && 'is-off')} data-rule={rule.code}>
              <span className="acc-rule__number">{index + 1}</span>
              <div className="acc-rule__body">
                <div className="acc-rule__title">
                  <strong>{name}</strong>
                  {rule.mandatory ? (
                    <Badge tone="dark">
                      <Shield aria-hidden="true" width={12} height={12} />
                      {t('access.mandatory')}
                    </Badge>
                  ) : null}
                  {rule.advisory ? <Badge tone="warning">{t('access.advisory')}</Badge> : null}
                </div>
                <p className="acc-muted">{t(`access.ruleDescriptions.${rule.code}`)}</p>
                {rule.enabled && def.params.length > 0 ? (
                  <div className="acc-rule__params">{def.params.map((p) => paramControl(rule, p))}</div>
                ) : null}
                {showScope ? (
                  <div className="acc-rule__scope">
                    <span>{`${t('access.appliesTo')} :`}</span>
                    {(entrances.data ?? []).map((entrance) => (
                      <label key={entrance.id} className="acc-check">
                        <Checkbox
                          checked={rule.entranceIds.length === 0 || rule.entranceIds.includes(entrance.id)}
                          onCheckedChange={(on) => void change(rule, { entranceIds: scopeAfter(rule, allIds, entrance.id, on) })}
                          aria-label={entrance.name}
                        />
                        <span dir="auto">{entrance.name}</span>
                      </label>
                    ))}
                  </div>
                ) : null}
              </div>
              <Switch
                checked={rule.enabled}
                disabled={rule.mandatory}
                onCheckedChange={(on) => void change(rule, { enabled: on })}
                aria-label={name}
              />
            </li>
          );
        })}
      </ol>
    </Card>
  );
}
