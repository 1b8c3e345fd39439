// What the club sells: membership plans with their prices, promotion codes and the access hours a
// plan may restrict entry to. Every change goes through the catalogue calls; only plans.manage
// sees the controls.
import { Clock, Pencil, Plus, Tag, Trash2, Users } from 'lucide-react';
import { useId, useState, type CSSProperties, type ReactNode } from 'react';
import type { AccessScheduleRecord, AccessWindow, PlanRecord, PromotionRecord } from '../../shared/catalog/records';
import { DISCOUNT_KINDS, DURATION_UNITS, PLAN_TYPES, type DiscountKind, type DurationUnit, type PlanType } from '../../shared/enums';
import { fieldErrorsOf, useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import {
  Badge,
  Button,
  Card,
  CardsSkeleton,
  Checkbox,
  COLOR_SWATCHES,
  DateInput,
  EmptyState,
  Field,
  FormDialog,
  Input,
  MoneyInput,
  NumberInput,
  Select,
  Switch,
  Textarea,
  TimeInput,
  cx,
  useToast,
} from '../core/kit';
import { useCan } from '../core/permissions';
import { useSession } from '../core/stores/session';
import { useFormat } from '../core/useFormat';
import { durationLabel } from '../memberships/MembershipSaleDialog';
import { clockOf, DAY_MINUTES, minutesOf } from './clock';
import { CardMenu, NewButton, Swatches, TabbedPage, useDeleteQuestion, type CatalogTab } from './parts';
import './catalog.css';

/**
 * The three tabs work alike: a list is read with useCall, a dialog edits its own copy of a record,
 * and the save or delete action names the prefixes of the lists it makes stale. The plan actions
 * name the plan lists here.
 */
const PLAN_REFRESH = ['plans:'] as const;
const PROMOTION_REFRESH = ['promotions:'] as const;
/**
 * Plan cards show the name of their access schedule, so saving a schedule makes the plan lists
 * stale too.
 */
const SCHEDULE_REFRESH = ['accessSchedules:', 'plans:'] as const;
/**
 * The schedule picker works with string values, so "no schedule" needs one of its own. Real
 * options are numeric ids turned into text and cannot equal it.
 */
const NONE = '*';

function useCurrency(): string {
  // Session settings or their gym part may be absent, in which case the money fields of both
  // dialogs use MAD.
  return useSession((s) => s.settings?.gym?.currency ?? 'MAD');
}

// ---------------------------------------------------------------------------------------------
// Plans

export interface PlanForm {
  name: string;
  planType: PlanType;
  /**
   * Numeric fields of the form may be null because an input can be emptied while typing.
   * planPayload decides what such a gap means when saving.
   */
  durationCount: number | null;
  durationUnit: DurationUnit;
  /**
   * Null means no price was entered yet and keeps Save disabled; 0 is a real price, a free plan.
   */
  priceCents: number | null;
  registrationFeeCents: number | null;
  color: string;
  sportIds: number[];
  /**
   * Null stands for unlimited here, as it does for the daily limit and the freeze days, and is
   * sent on as null.
   */
  maxVisits: number | null;
  dailyVisitLimit: number | null;
  /**
   * Null means the plan is not tied to access hours; the picker shows it as the NONE option.
   */
  accessScheduleId: number | null;
  maxBeneficiaries: number | null;
  allowFreeze: boolean;
  maxFreezeDays: number | null;
  description: string;
}

/** The form's start: the edited plan, else a copy of one named "… (2)", else the defaults. */
export function planForm(from: PlanRecord | null, copy: boolean): PlanForm {
  // A new plan starts with a fee of 0 and one beneficiary, but with no name and no price, so it
  // cannot be saved before both are filled in.
  if (!from) {
    return {
      name: '',
      planType: 'STANDARD',
      durationCount: 1,
      durationUnit: 'MONTH',
      priceCents: null,
      registrationFeeCents: 0,
      color: '#F26A1B',
      sportIds: [],
      maxVisits: null,
      dailyVisitLimit: null,
      accessScheduleId: null,
      maxBeneficiaries: 1,
      allowFreeze: true,
      maxFreezeDays: null,
      description: '',
    };
  }
  // The sport ids are copied into a new array, so the form does not share one with the listed
  // plan. A null description becomes empty text for the text area, and planPayload turns blank
  // text back into null.
  return {
    name: copy ? `${from.name} (2)` : from.name,
    planType: from.planType,
    durationCount: from.durationCount,
    durationUnit: from.durationUnit,
    priceCents: from.priceCents,
    registrationFeeCents: from.registrationFeeCents,
    color: from.color,
    sportIds: [...from.sportIds],
    maxVisits: from.maxVisits,
    dailyVisitLimit: from.dailyVisitLimit,
    accessScheduleId: from.accessScheduleId,
    maxBeneficiaries: from.maxBeneficiaries,
    allowFreeze: from.allowFreeze,
    maxFreezeDays: from.maxFreezeDays,
    description: from.description ?? '',
  };
}

/**
 * What Save sends. An edit carries the plan's own active flag: the service stores "active unless
 * false", so an edit without it would put an inactive plan back on sale.
 */
export function planPayload(form: PlanForm, editing: PlanRecord | null) {
  // The id marks an edit; a copy arrives here with editing null, so it is sent without id and
  // active flag, like a new plan. Emptied fields get their smallest sensible value: a cleared
  // duration count becomes 1, a cleared fee 0, cleared beneficiaries 1. The visit and freeze
  // limits keep their null, because there it means unlimited.
  return {
    ...(editing ? { id: editing.id, isActive: editing.isActive } : {}),
    name: form.name,
    planType: form.planType,
    durationCount: form.durationCount ?? 1,
    durationUnit: form.durationUnit,
    priceCents: form.priceCents ?? 0,
    registrationFeeCents: form.registrationFeeCents ?? 0,
    color: form.color,
    sportIds: form.sportIds,
    maxVisits: form.maxVisits,
    dailyVisitLimit: form.dailyVisitLimit,
    accessScheduleId: form.accessScheduleId,
    maxBeneficiaries: form.maxBeneficiaries ?? 1,
    allowFreeze: form.allowFreeze,
    maxFreezeDays: form.maxFreezeDays,
    description: form.description.trim() === '' ? null : form.description,
  };
}

/**
 * Edits one draft object: the inputs patch it through set, and submit turns it into a payload. The
 * same dialog serves a new plan (no plan), an edit (plan) and a copy (plan with the copy flag).
 */
function PlanDialog({ plan, copy, onClose }: { plan: PlanRecord | null; copy: boolean; onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  const ids = useId();
  const currency = useCurrency();
  // From here on a copy counts as a new plan: the title, the payload and the dialog's data
  // attribute follow this value, while the starting values below still come from the copied plan.
  const editing = copy ? null : plan;
  // The initialiser runs on mount only, so a refreshed plan list does not overwrite what is being
  // typed. PlansTab unmounts the dialog on closing, which is why the next opening starts fresh.
  const [form, setForm] = useState<PlanForm>(() => planForm(plan, copy));
  const [errors, setErrors] = useState<Record<string, string>>({});
  const sports = useCall('sports:list');
  // Fills the schedule picker; until the answer is there, it offers just the "any time" option.
  const schedules = useCall('accessSchedules:list');
  const save = useAction('plans:save', { invalidates: PLAN_REFRESH });
  // Merges into the latest draft rather than the one of this render, so two patches in the same
  // tick both survive.
  const set = (patch: Partial<PlanForm>) => setForm((current) => ({ ...current, ...patch }));
  // Inactive sports get no checkbox. One that the plan already holds stays in the draft's sportIds
  // all the same and goes back with Save.
  const activeSports = (sports.data ?? []).filter((s) => s.isActive);
  const submit = async () => {
    // Clears the messages of the previous attempt, so a corrected field does not keep its old
    // error while saving.
    setErrors({});
    try {
      // Closing waits for the answer: on a failure the lines after this one are skipped and the
      // dialog stays open with the draft intact.
      await save.mutateAsync(planPayload(form, editing));
      toast.success(t('plans.saved'));
      onClose();
    } catch (failure) {
      // The name and the price are the two fields that show an error next to the input. The toast
      // reports the failure as well, which covers errors on other fields.
      setErrors(fieldErrorsOf(failure));
      toast.fromError(failure);
    }
  };
  // Builds a new array instead of changing the draft's own, so React sees the change: with [3, 5],
  // switching 3 off gives [5] and switching 8 on gives [3, 5, 8].
  const toggleSport = (id: number, on: boolean) => set({ sportIds: on ? [...form.sportIds, id] : form.sportIds.filter((s) => s !== id) });
  return (
    <FormDialog
      size="lg"
      title={t(editing ? 'plans.edit' : 'plans.new')}
      submitting={save.isPending}
      onClose={onClose}
      submitLabel={t('common.save')}
      submitDisabled={form.name.trim() === '' || form.priceCents === null}
      action="save-plan"
      onSubmit={() => void submit()}
    >
      <div className="cat-form" data-plan-dialog={editing?.id ?? 'new'}>
        <Field label={t('plans.name')} htmlFor={`${ids}-name`} required error={errors.name ?? null}>
          <Input id={`${ids}-name`} autoFocus value={form.name} maxLength={80} onChange={(e) => set({ name: e.target.value })} />
        </Field>
        <div className="cat-row">
          <Field label={t('plans.type')}>
            <Select
              value={form.planType}
              aria-label={t('plans.type')}
              options={PLAN_TYPES.map((type) => ({ value: type, label: t(`enums.planType.${type}`) }))}
              onValueChange={(v) => set({ planType: v as PlanType })}
            />
          </Field>
          <Field label={t('plans.duration')} htmlFor={`${ids}-count`}>
            <div className="cat-inline">
              <NumberInput id={`${ids}-count`} value={form.durationCount} min={1} max={120} onChange={(v) => set({ durationCount: v })} />
              <Select
                value={form.durationUnit}
                aria-label={t('plans.duration')}
                options={DURATION_UNITS.map((unit) => ({ value: unit, label: t(`enums.durationUnit.${unit}`) }))}
                onValueChange={(v) => set({ durationUnit: v as DurationUnit })}
              />
            </div>
          </Field>
        </div>
        <div className="cat-row">
          <Field label={t('plans.price')} htmlFor={`${ids}-price`} required error={errors.priceCents ?? null}>
            <MoneyInput id={`${ids}-price`} value={form.priceCents} currency={currency} onChange={(v) => set({ priceCents: v })} />
          </Field>
          <Field label={t('plans.registrationFee')} htmlFor={`${ids}-fee`} hint={t('plans.registrationFeeHint')}>
            <MoneyInput
              id={`${ids}-fee`}
              value={form.registrationFeeCents}
              currency={currency}
              onChange={(v) => set({ registrationFeeCents: v })}
            />
          </Field>
        </div>
        <Field label={t('common.color')}>
          <Swatches colors={COLOR_SWATCHES.slice(0, 12)} value={form.color} onChange={(color) => set({ color })} />
        </Field>
        <Field label={t('plans.sports')} hint={t('plans.sportsHint')}>
          <div className="cat-toggles">
            {activeSports.map((sport) => (
              <label key={sport.id} className="cat-toggle">
                <Checkbox
                  checked={form.sportIds.includes(sport.id)}
                  onCheckedChange={(on) => toggleSport(sport.id, on)}
                  aria-label={sport.name}
                />
                <span className="cat-dot" style={{ background: sport.color }} aria-hidden="true" />
                <bdi>{sport.name}</bdi>
              </label>
            ))}
          </div>
        </Field>
        <div className="cat-row">
          <Field label={t('plans.visits')} htmlFor={`${ids}-visits`} hint={t('plans.visitsHint')}>
            <NumberInput
              id={`${ids}-visits`}
              value={form.maxVisits}
              min={1}
              max={1000}
              placeholder={t('plans.unlimited')}
              onChange={(v) => set({ maxVisits: v })}
            />
          </Field>
          <Field label={t('plans.dailyLimit')} htmlFor={`${ids}-daily`}>
            <NumberInput
              id={`${ids}-daily`}
              value={form.dailyVisitLimit}
              min={1}
              max={20}
              placeholder={t('plans.unlimited')}
              onChange={(v) => set({ dailyVisitLimit: v })}
            />
          </Field>
        </div>
        <div className="cat-row">
          <Field label={t('plans.schedule')}>
            <Select
              aria-label={t('plans.schedule')}
              value={form.accessScheduleId === null ? NONE : String(form.accessScheduleId)}
              options={[
                { value: NONE, label: t('plans.scheduleAny') },
                ...(schedules.data ?? []).map((s) => ({ value: String(s.id), label: s.name })),
              ]}
              onValueChange={(v) => set({ accessScheduleId: v === NONE ? null : Number(v) })}
            />
          </Field>
          <Field label={t('plans.beneficiaries')} htmlFor={`${ids}-beneficiaries`} hint={t('plans.beneficiariesHint')}>
            <NumberInput
              id={`${ids}-beneficiaries`}
              value={form.maxBeneficiaries}
              min={1}
              max={10}
              onChange={(v) => set({ maxBeneficiaries: v })}
            />
          </Field>
        </div>
        <div className="cat-row">
          <label className="cat-switch">
            <Switch checked={form.allowFreeze} onCheckedChange={(allowFreeze) => set({ allowFreeze })} aria-label={t('plans.freeze')} />
            {t('plans.freeze')}
          </label>
          {form.allowFreeze ? (
            <Field label={t('plans.maxFreezeDays')} htmlFor={`${ids}-freeze`}>
              <NumberInput
                id={`${ids}-freeze`}
                value={form.maxFreezeDays}
                min={1}
                max={365}
                placeholder={t('plans.unlimited')}
                onChange={(v) => set({ maxFreezeDays: v })}
              />
            </Field>
          ) : null}
        </div>
        <Field label={t('common.description')} htmlFor={`${ids}-description`}>
          <Textarea
            id={`${ids}-description`}
            rows={2}
            maxLength={400}
            value={form.description}
            onChange={(e) => set({ description: e.target.value })}
          />
        </Field>
      </div>
    </FormDialog>
  );
}

/**
 * Shows one plan, with its menu only for those who may manage plans. The sport pills append 1f to
 * the plan's colour as an alpha value, so #F26A1B becomes #F26A1B1f, about 12% opaque. This relies
 * on the colour being a six-digit hex value; a colour name or a short hex form would give an
 * invalid background.
 */
function PlanCard({ plan, manage, onEdit, onCopy }: { plan: PlanRecord; manage: boolean; onEdit: () => void; onCopy: () => void }) {
  const { t } = useT();
  const format = useFormat();
  const toast = useToast();
  // The hook supplies both the ask function and the dialog element; the card must render that
  // element, or the question would not appear.
  const question = useDeleteQuestion();
  const setActive = useAction('plans:setActive', { invalidates: PLAN_REFRESH });
  const remove = useAction('plans:remove', { invalidates: PLAN_REFRESH });
  // Sends the opposite of the flag the card currently shows. The catch is needed because
  // mutateAsync rejects on failure, and void alone would leave that rejection unhandled.
  const flip = () => void setActive.mutateAsync({ id: plan.id, isActive: !plan.isActive }).catch((failure) => toast.fromError(failure));
  // The removal is handed over as a callback, so asking does not delete by itself. Its promise is
  // returned, not caught here, so a failure reaches the code that runs the callback.
  const askDelete = () =>
    question.ask(t('common.delete'), t('plans.deleteConfirm', { name: plan.name }), () => remove.mutateAsync({ id: plan.id }));
  // Collected in display order; limits that do not apply leave no gap, and each entry needs its
  // own key because React gets them as an array.
  const facts: ReactNode[] = [];
  // Null is an unlimited plan, which gets no visits entry.
  if (plan.maxVisits !== null) facts.push(<span key="visits">{t('plans.visitsCount', { count: plan.maxVisits })}</span>);
  if (plan.accessScheduleName)
    facts.push(
      <span key="schedule" className="cat-fact">
        <Clock aria-hidden="true" width={13} height={13} />
        <bdi>{plan.accessScheduleName}</bdi>
      </span>,
    );
  // One beneficiary is the ordinary case and is not worth an entry; from two on the number is
  // shown.
  if (plan.maxBeneficiaries > 1)
    facts.push(
      <span key="beneficiaries" className="cat-fact">
        <Users aria-hidden="true" width={13} height={13} />
        {plan.maxBeneficiaries}
      </span>,
    );
  // Pushed without a condition, even for 0, so the row of facts is not empty.
  facts.push(<span key="running">{t('plans.activeCount', { count: plan.activeMemberships })}</span>);
  return (
    <Card className={cx('cat-plan', !plan.isActive && 'is-inactive')} data-plan={plan.id} data-active={plan.isActive}>
      <div className="cat-plan__band" style={{ background: plan.color }} />
      <div className="cat-plan__body">
        <div className="cat-plan__head">
          <div className="cat-plan__titles">
            <bdi className="cat-plan__name">{plan.name}</bdi>
            {plan.planType !== 'STANDARD' ? <Badge tone="neutral">{t(`enums.planType.${plan.planType}`)}</Badge> : null}
            {!plan.isActive ? <Badge tone="neutral">{t('plans.inactive')}</Badge> : null}
          </div>
          {manage ? <CardMenu active={plan.isActive} onEdit={onEdit} onCopy={onCopy} onFlip={flip} onDelete={askDelete} /> : null}
        </div>
        <span className="pay-muted">{durationLabel(t, plan)}</span>
        <div className="cat-plan__price">
          <bdi>{format.money(plan.priceCents)}</bdi>
        </div>
        {plan.registrationFeeCents > 0 ? (
          <span className="pay-muted">
            + {t('plans.registrationFee')} <bdi>{format.money(plan.registrationFeeCents)}</bdi>
          </span>
        ) : null}
        <div className="cat-pills">
          {plan.sportNames.length === 0 ? (
            <Badge tone="brand">{t('plans.allAccess')}</Badge>
          ) : (
            plan.sportNames.map((name) => (
              <span key={name} className="cat-pill" style={{ '--pill': plan.color, background: `${plan.color}1f` } as CSSProperties}>
                {name}
              </span>
            ))
          )}
        </div>
        <div className="cat-facts">{facts}</div>
      </div>
      {question.dialog}
    </Card>
  );
}

/**
 * Keeps a single dialog for the whole list; the cards just report which plan to edit or copy.
 */
function PlansTab({ manage }: { manage: boolean }) {
  const { t } = useT();
  const plans = useCall('plans:list', {});
  // Null means closed. A null plan opens an empty form, a plan with copy false edits it, and a
  // plan with copy true starts a new one from its values. The surrounding object is what tells
  // "closed" from "new".
  const [open, setOpen] = useState<{ plan: PlanRecord | null; copy: boolean } | null>(null);
  // While loading there is no data and the list is empty, which is why the loading test comes
  // before the empty one below; otherwise the "no plans" text would flash up first.
  const list = plans.data ?? [];
  return (
    <div className="cat-tab">
      {manage ? <NewButton label={t('plans.new')} onClick={() => setOpen({ plan: null, copy: false })} /> : null}
      {plans.isLoading ? (
        <CardsSkeleton count={6} />
      ) : list.length === 0 ? (
        <Card>
          <EmptyState title={t('plans.empty')} description={t('plans.emptyHint')} />
        </Card>
      ) : (
        <div className="cat-plans">
          {list.map((plan) => (
            <PlanCard
              key={plan.id}
              plan={plan}
              manage={manage}
              onEdit={() => setOpen({ plan, copy: false })}
              onCopy={() => setOpen({ plan, copy: true })}
            />
          ))}
        </div>
      )}
      {open ? <PlanDialog plan={open.plan} copy={open.copy} onClose={() => setOpen(null)} /> : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Promotions

function PromotionDialog({ promotion, onClose }: { promotion: PromotionRecord | null; onClose: () => void }) {
  // Unlike the plan dialog, this one keeps a separate state for each field and gathers them in
  // submit.
  const { t } = useT();
  const toast = useToast();
  const ids = useId();
  const currency = useCurrency();
  // Supplies the checkboxes that tie the promotion to plans. Inactive plans are listed too, as
  // nothing filters them here.
  const plans = useCall('plans:list', {});
  const save = useAction('promotions:save', { invalidates: PROMOTION_REFRESH });
  // The promotion is read for the first render only; later changes to the record do not touch the
  // fields while the dialog is open.
  const [name, setName] = useState(promotion?.name ?? '');
  const [code, setCode] = useState(promotion?.code ?? '');
  const [kind, setKind] = useState<DiscountKind>(promotion?.discountKind ?? 'PERCENT');
  // One number serves both kinds: a percentage from 1 to 100, or an amount in cents. The kind
  // decides how it is read, so the two must change together.
  const [value, setValue] = useState<number | null>(promotion?.discountValue ?? null);
  // Date inputs work with text, so a missing date is kept as an empty string and turned back into
  // null on saving.
  const [validFrom, setValidFrom] = useState(promotion?.validFrom ?? '');
  const [validUntil, setValidUntil] = useState(promotion?.validUntil ?? '');
  const [maxUses, setMaxUses] = useState<number | null>(promotion?.maxUses ?? null);
  // Here the active flag is a switch of the form itself, so it is sent for new promotions as well,
  // which start active.
  const [isActive, setIsActive] = useState(promotion?.isActive ?? true);
  // An empty list means the promotion applies to all plans, as the hint under the field says while
  // nothing is ticked.
  const [planIds, setPlanIds] = useState<number[]>(promotion?.planIds ?? []);
  const submit = async () => {
    try {
      // The id is added for an edit only. A blank code and empty dates go out as null, meaning no
      // code and an open end. The fallback of 0 for the value satisfies the type; Save is disabled
      // while the value is null or 0.
      await save.mutateAsync({
        ...(promotion ? { id: promotion.id } : {}),
        name,
        code: code.trim() === '' ? null : code,
        discountKind: kind,
        discountValue: value ?? 0,
        validFrom: validFrom || null,
        validUntil: validUntil || null,
        maxUses,
        isActive,
        planIds,
      });
      onClose();
    } catch (failure) {
      // Failures are shown as a toast alone, without messages at the fields. The dialog stays
      // open, so the entries are kept for another try.
      toast.fromError(failure);
    }
  };
  return (
    <FormDialog
      title={t(promotion ? 'plans.promotions.edit' : 'plans.promotions.new')}
      submitting={save.isPending}
      onClose={onClose}
      submitLabel={t('common.save')}
      submitDisabled={name.trim() === '' || !value}
      action="save-promotion"
      onSubmit={() => void submit()}
    >
      <div className="cat-form" data-promotion-dialog={promotion?.id ?? 'new'}>
        <Field label={t('plans.promotions.name')} htmlFor={`${ids}-name`} required>
          <Input id={`${ids}-name`} autoFocus value={name} maxLength={80} onChange={(e) => setName(e.target.value)} />
        </Field>
        <Field label={t('plans.promotions.code')} htmlFor={`${ids}-code`} hint={t('plans.promotions.codeHint')}>
          <Input
            id={`${ids}-code`}
            className="cat-mono"
            dir="ltr"
            value={code}
            maxLength={40}
            onChange={(e) => setCode(e.target.value.toUpperCase())}
          />
        </Field>
        <div className="cat-row">
          <Field label={t('plans.promotions.kind')}>
            <Select
              aria-label={t('plans.promotions.kind')}
              value={kind}
              options={DISCOUNT_KINDS.map((k) => ({ value: k, label: t(`enums.discountKind.${k}`) }))}
              onValueChange={(next) => {
                setKind(next as DiscountKind);
                // The old number would change its meaning with the kind: 20 entered as a
                // percentage would turn into 20 cents, that is 0.20. Clearing it also disables
                // Save until a new value is entered.
                setValue(null);
              }}
            />
          </Field>
          <Field label={t('plans.promotions.value')} htmlFor={`${ids}-value`} required>
            {kind === 'PERCENT' ? (
              <NumberInput id={`${ids}-value`} value={value} min={1} max={100} suffix="%" onChange={setValue} />
            ) : (
              <MoneyInput id={`${ids}-value`} value={value} currency={currency} onChange={setValue} />
            )}
          </Field>
        </div>
        <div className="cat-row">
          <Field label={t('common.from')} htmlFor={`${ids}-from`}>
            <DateInput id={`${ids}-from`} value={validFrom} onChange={(e) => setValidFrom(e.target.value)} />
          </Field>
          <Field label={t('common.to')} htmlFor={`${ids}-to`}>
            <DateInput id={`${ids}-to`} value={validUntil} onChange={(e) => setValidUntil(e.target.value)} />
          </Field>
        </div>
        <div className="cat-row">
          <Field label={t('plans.promotions.maxUses')} htmlFor={`${ids}-uses`}>
            <NumberInput id={`${ids}-uses`} value={maxUses} min={1} placeholder={t('plans.unlimited')} onChange={setMaxUses} />
          </Field>
          <Field label={t('common.status')}>
            <label className="cat-switch">
              <Switch checked={isActive} onCheckedChange={setIsActive} aria-label={t('common.status')} />
              {t(isActive ? 'common.active' : 'common.inactive')}
            </label>
          </Field>
        </div>
        <Field label={t('plans.promotions.plans')} hint={planIds.length === 0 ? t('plans.promotions.allPlans') : undefined}>
          <div className="cat-toggles">
            {(plans.data ?? []).map((plan) => (
              <label key={plan.id} className="cat-toggle">
                <Checkbox
                  checked={planIds.includes(plan.id)}
                  aria-label={plan.name}
                  onCheckedChange={(on) => setPlanIds(on ? [...planIds, plan.id] : planIds.filter((id) => id !== plan.id))}
                />
                <bdi>{plan.name}</bdi>
              </label>
            ))}
          </div>
        </Field>
      </div>
    </FormDialog>
  );
}

/**
 * Lists the promotions in the order the call returns them, with one dialog shared by the "new"
 * button and the edit buttons of the rows.
 */
function PromotionsTab({ manage }: { manage: boolean }) {
  const { t } = useT();
  const format = useFormat();
  const toast = useToast();
  const promotions = useCall('promotions:list');
  // The row's delete button calls this directly, with no question in between. A failure ends up as
  // a toast, and the row stays until the list is read again.
  const remove = useAction('promotions:remove', { invalidates: PROMOTION_REFRESH });
  // As with plans, null is closed and an object holding a null promotion opens the empty form.
  const [open, setOpen] = useState<{ promotion: PromotionRecord | null } | null>(null);
  const list = promotions.data ?? [];
  return (
    <div className="cat-tab">
      {manage ? <NewButton label={t('plans.promotions.new')} onClick={() => setOpen({ promotion: null })} /> : null}
      <Card className="cat-list">
        {list.length === 0 ? <EmptyState compact title={t('plans.promotions.empty')} /> : null}
        {list.map((p) => {
          // One of the two dates is enough to show the range; the missing end is passed to the
          // formatter as it is. Without either, the row starts with the number of uses.
          const dated = p.validFrom || p.validUntil;
          // The discount is shown as a reduction, so its sign is turned: 15 of kind PERCENT is
          // passed to the percent formatter as -0.15, and an amount of 500 cents to the money
          // formatter as -500. The use limit follows the count only when there is one, as in "3 /
          // 50".
          return (
            <div key={p.id} className={cx('cat-list__row', !p.isActive && 'is-inactive')} data-promotion={p.id}>
              <Tag aria-hidden="true" width={16} height={16} className="cat-list__mark" />
              <div className="cat-list__text">
                <span>
                  <bdi className="cat-strong">{p.name}</bdi> {p.code ? <code className="cat-mono">{p.code}</code> : null}
                </span>
                <span className="pay-muted">
                  {dated ? `${format.range(p.validFrom, p.validUntil)} · ` : ''}
                  {t('plans.promotions.uses', { count: p.uses })}
                  {p.maxUses !== null ? ` / ${p.maxUses}` : ''}
                </span>
              </div>
              <bdi className="cat-strong cat-list__value">
                {p.discountKind === 'PERCENT' ? format.percent(-p.discountValue / 100, 2) : format.money(-p.discountValue)}
              </bdi>
              {manage ? (
                <span className="cat-list__actions">
                  <Button variant="ghost" size="iconSm" aria-label={t('common.edit')} onClick={() => setOpen({ promotion: p })}>
                    <Pencil aria-hidden="true" width={15} height={15} />
                  </Button>
                  <Button
                    variant="dangerGhost"
                    size="iconSm"
                    aria-label={t('common.delete')}
                    onClick={() => void remove.mutateAsync({ id: p.id }).catch((failure) => toast.fromError(failure))}
                  >
                    <Trash2 aria-hidden="true" width={15} height={15} />
                  </Button>
                </span>
              ) : null}
            </div>
          );
        })}
      </Card>
      {open ? <PromotionDialog promotion={open.promotion} onClose={() => setOpen(null)} /> : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Access hours

const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;

/**
 * Draws a row per weekday and places its windows as shares of the whole day. A window from 10:00
 * to 16:00 (600 to 960 minutes) starts at 41.7% and is 25% wide. The logical inset and size
 * properties make the bars run from the right in right-to-left languages. A day without windows
 * keeps its empty track.
 */
export function WeekBars({ windows }: { windows: readonly AccessWindow[] }) {
  const { t } = useT();
  return (
    <div className="cat-week">
      {WEEKDAYS.map((day) => (
        <div key={day} className="cat-week__row">
          <span className="cat-week__day">{t(`enums.weekdayShort.${day}`)}</span>
          <span className="cat-week__track" data-weekday={day}>
            {windows
              .filter((w) => w.weekday === day)
              .map((w, index) => {
                // A window past midnight is cut at the end of its day, so the bar stays within the
                // track: 1320 to 1560 is drawn as 1320 to 1440, starting at 91.7% and 8.3% wide.
                // The part after midnight is not drawn in the next row. The lower bound of 0 below
                // prevents a negative width.
                const end = Math.min(w.end, DAY_MINUTES);
                return (
                  <span
                    key={index}
                    className="cat-week__bar"
                    style={{
                      insetInlineStart: `${(w.start / DAY_MINUTES) * 100}%`,
                      inlineSize: `${(Math.max(0, end - w.start) / DAY_MINUTES) * 100}%`,
                    }}
                  />
                );
              })}
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * One editable row of the schedule dialog. Times are kept as text for the time inputs, next to the
 * stored minutes they came from; windowLines creates the rows and windowsToSave turns them back
 * into windows.
 */
export interface WindowLine {
  /**
   * Identifies the row within the open dialog only, for React and for changing or removing it. It
   * is not saved.
   */
  key: number;
  weekday: number;
  start: string;
  end: string;
  // The stored window this line shows, until the line is changed.
  stored: AccessWindow | null;
}

export function windowLines(windows: readonly AccessWindow[] | null): WindowLine[] {
  // Null means a new schedule, which gets five sample rows for weekdays 1 to 5. They have no
  // stored window, so saving reads their times. An existing schedule with an empty list is a
  // different case and opens without rows.
  if (!windows) return [1, 2, 3, 4, 5].map((weekday, key) => ({ key, weekday, start: '10:00', end: '16:00', stored: null }));
  // The stored window is kept along with the text because a clock time cannot say that it belongs
  // to the next day: minute 1560 reads as 02:00, which alone would mean 120.
  return windows.map((w, key) => ({ key, weekday: w.weekday, start: clockOf(w.start), end: clockOf(w.end), stored: w }));
}

/**
 * The windows Save sends. A line left as it was goes back with its stored minutes, so a window
 * past midnight (22:00–02:00, stored 1320–1560) survives the edit of another line; a changed or
 * new line is read from its times and dropped when it does not end after it starts.
 */
export function windowsToSave(lines: readonly WindowLine[]): AccessWindow[] {
  // The windows keep the order of the rows; they are neither sorted nor merged, so overlapping
  // rows go out as they are.
  const out: AccessWindow[] = [];
  for (const line of lines) {
    if (line.stored) {
      // Skips the comparison below as well, since the stored minutes are passed on without being
      // read from the text.
      out.push(line.stored);
      continue;
    }
    const start = minutesOf(line.start);
    const end = minutesOf(line.end);
    // From 08:00 to 12:00 gives 480 and 720 and is kept. Equal times, or 22:00 to 02:00 typed anew
    // (1320 and 120), fail the test, and the row is left out without a message.
    if (end > start) out.push({ weekday: line.weekday, start, end });
  }
  return out;
}

/**
 * Edits a name and a list of rows. The rows stay text until Save, when windowsToSave turns them
 * into minutes.
 */
function ScheduleDialog({ schedule, onClose }: { schedule: AccessScheduleRecord | null; onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  const ids = useId();
  // Shares its refresh list with the plans, so a changed name also reaches the plan cards.
  const save = useAction('accessSchedules:save', { invalidates: SCHEDULE_REFRESH });
  const [name, setName] = useState(schedule?.name ?? '');
  // The initialiser runs on mount, so typed rows survive a refresh of the schedule list. Without a
  // schedule it passes null and gets the sample rows.
  const [lines, setLines] = useState<WindowLine[]>(() => windowLines(schedule?.windows ?? null));
  // Loaded rows use their index as key, so added rows count from 1000 to stay clear of them as
  // long as a schedule has no more than 1000 windows.
  const [nextKey, setNextKey] = useState(1000);
  // A change of the weekday alone also clears the stored window; otherwise windowsToSave would
  // send the old window and drop the change. The spread order matters: stored comes last, so a
  // patch cannot bring it back.
  const change = (key: number, patch: Partial<WindowLine>) =>
    setLines((all) => all.map((line) => (line.key === key ? { ...line, ...patch, stored: null } : line)));
  // Save requires just a name, so a schedule may be sent with no windows once the rows are removed
  // or dropped.
  const submit = async () => {
    try {
      // An edit carries the schedule's own active flag, as the plan dialog does.
      await save.mutateAsync({
        ...(schedule ? { id: schedule.id, isActive: schedule.isActive } : {}),
        name,
        windows: windowsToSave(lines),
      });
      // Reached only after a successful save; a failure shows a toast and leaves the rows on
      // screen.
      onClose();
    } catch (failure) {
      toast.fromError(failure);
    }
  };
  return (
    <FormDialog
      title={schedule ? schedule.name : t('plans.schedules.new')}
      submitting={save.isPending}
      onClose={onClose}
      submitLabel={t('common.save')}
      submitDisabled={name.trim() === ''}
      action="save-schedule"
      onSubmit={() => void submit()}
    >
      <div className="cat-form" data-schedule-dialog={schedule?.id ?? 'new'}>
        <Field label={t('plans.schedules.name')} htmlFor={`${ids}-name`} required>
          <Input id={`${ids}-name`} autoFocus value={name} maxLength={60} onChange={(e) => setName(e.target.value)} />
        </Field>
        <Field label={t('plans.schedules.windows')}>
          <div className="cat-windows">
            {lines.map((line) => (
              <div key={line.key} className="cat-window" data-window={line.key}>
                <Select
                  size="sm"
                  aria-label={t('common.day')}
                  value={String(line.weekday)}
                  options={WEEKDAYS.map((day) => ({ value: String(day), label: t(`enums.weekday.${day}`) }))}
                  onValueChange={(v) => change(line.key, { weekday: Number(v) })}
                />
                <TimeInput value={line.start} aria-label={t('common.from')} onChange={(start) => change(line.key, { start })} />
                <span aria-hidden="true" className="kit-mirror">
                  →
                </span>
                <TimeInput value={line.end} aria-label={t('common.to')} onChange={(end) => change(line.key, { end })} />
                <Button
                  variant="ghost"
                  size="iconSm"
                  aria-label={t('common.remove')}
                  onClick={() => setLines((all) => all.filter((l) => l.key !== line.key))}
                >
                  <Trash2 aria-hidden="true" width={15} height={15} />
                </Button>
              </div>
            ))}
            <Button
              size="sm"
              icon={<Plus aria-hidden="true" width={15} height={15} />}
              onClick={() => {
                // The new row has no stored window, so its times are read on saving like those of
                // a changed row.
                setLines((all) => [...all, { key: nextKey, weekday: 1, start: '08:00', end: '12:00', stored: null }]);
                // The counter moves on even if rows are removed later: add, remove and add again
                // gives 1000 and then 1001. A key used twice in the list would make edits hit both
                // rows and confuse React.
                setNextKey(nextKey + 1);
              }}
            >
              {t('plans.schedules.addWindow')}
            </Button>
          </div>
        </Field>
      </div>
    </FormDialog>
  );
}

/**
 * Shows one card per schedule with its week drawn by WeekBars. The edit button and the "new"
 * button share one dialog.
 */
function SchedulesTab({ manage }: { manage: boolean }) {
  const { t, language } = useT();
  const schedules = useCall('accessSchedules:list');
  // Null is closed; an object with a null schedule opens the dialog for a new one.
  const [open, setOpen] = useState<{ schedule: AccessScheduleRecord | null } | null>(null);
  // Compares names by the rules of the chosen language, so accented letters land where its readers
  // expect them and not after "z", as a plain comparison of character codes would put them.
  const collator = new Intl.Collator(language);
  // Sorts a copy, because sort works in place and would otherwise reorder the array that belongs
  // to the call's result.
  const list = [...(schedules.data ?? [])].sort((a, b) => collator.compare(a.name, b.name));
  return (
    <div className="cat-tab">
      {manage ? <NewButton label={t('plans.schedules.new')} onClick={() => setOpen({ schedule: null })} /> : null}
      {list.length === 0 ? (
        <Card>
          <EmptyState title={t('plans.schedules.empty')} description={t('plans.schedules.emptyHint')} />
        </Card>
      ) : (
        <div className="cat-schedules">
          {list.map((s) => (
            <Card key={s.id} className="cat-schedule" data-schedule={s.id}>
              <div className="cat-schedule__head">
                <div>
                  <bdi className="cat-strong">{s.name}</bdi>
                  <div className="pay-muted">{t('plans.schedules.usedBy', { count: s.planCount })}</div>
                </div>
                {manage ? (
                  <Button variant="ghost" size="iconSm" aria-label={t('common.edit')} onClick={() => setOpen({ schedule: s })}>
                    <Pencil aria-hidden="true" width={15} height={15} />
                  </Button>
                ) : null}
              </div>
              <WeekBars windows={s.windows} />
            </Card>
          ))}
        </div>
      )}
      {open ? <ScheduleDialog schedule={open.schedule} onClose={() => setOpen(null)} /> : null}
    </div>
  );
}

/**
 * A hook, since it asks for a permission, so it must be called on each render like any other hook.
 * The labels are text keys, not finished texts.
 */
function usePlanTabs(): CatalogTab[] {
  // Asked once here and handed to the three tabs, so they agree on whether to show their controls.
  const manage = useCan('plans.manage');
  return [
    { value: 'plans', label: 'plans.tabPlans', content: <PlansTab manage={manage} /> },
    { value: 'promotions', label: 'plans.tabPromotions', content: <PromotionsTab manage={manage} /> },
    { value: 'schedules', label: 'plans.tabSchedules', content: <SchedulesTab manage={manage} /> },
  ];
}

/**
 * Passes the hook itself rather than its result, so the permission inside is asked while
 * TabbedPage renders. The page's own permission list also names memberships.view, but the controls
 * in the tabs depend on plans.manage alone.
 */
export function PlansPage() {
  return (
    <TabbedPage
      name="PlansPage"
      permission={['plans.manage', 'memberships.view']}
      title="plans.title"
      subtitle="plans.subtitle"
      useTabs={usePlanTabs}
    />
  );
}
