// The controls a plain settings section is made of, bound to one section draft: each takes the
// field's name, reads its label (and hint) from the dictionary under the section's name, and
// shows the service's message for that field under it.
import { useId, type ReactNode } from 'react';
import type { SectionName, SettingsRecord } from '../../../shared/settings';
import { useT } from '../../core/i18n';
import { Field } from '../../core/kit/Field';
import { Input, Textarea } from '../../core/kit/Input';
import { NumberInput } from '../../core/kit/NumberInput';
import { Select, type SelectOption } from '../../core/kit/Select';
import { ToggleRow } from '../../core/kit/Toggles';
import type { EditableSectionDraft } from '../draft';

/**
 * Keeps only the string keys of a section, since a field name is also used in dictionary keys,
 * element ids and the lookup of error messages.
 */
type Keys<N extends SectionName> = Extract<keyof SettingsRecord[N], string>;

interface FieldOptions {
  // Without it the hint is the field's own `…Hint` text; false shows none.
  hint?: ReactNode | false;
  /**
   * Replaces the dictionary label, for a field whose text is not stored under its own name.
   */
  label?: string;
  /**
   * Only an explicit false disables the control; left out, it counts as enabled.
   */
  enabled?: boolean;
}

/**
 * The fallback is required because an emptied box must still leave a number in the draft.
 */
export interface NumberOptions extends FieldOptions {
  min: number;
  max: number;
  // Written into the draft when the box is emptied.
  fallback: number;
  suffix?: string;
  // Shown when the stored value is missing.
  shown?: number;
}

/**
 * Returns plain functions to be called during render, not components. They are made anew on each
 * render, so using one as a component type would remount its input every time and lose the focus
 * while typing.
 */
export function useFieldKit<N extends SectionName>(name: N, section: EditableSectionDraft<N>) {
  const { t } = useT();
  // A prefix of its own for each kit, so fields of the same name in two cards on one page do not
  // share an element id.
  const ids = useId();
  const { draft, update, errors, canEdit } = section;
  // The kit is built before a section checks for a missing draft, so a null draft must give
  // undefined here instead of throwing.
  const value = (field: Keys<N>): unknown => (draft as Record<string, unknown> | null)?.[field];
  // Merges one field into the draft and leaves the others alone. The cast is needed because a
  // computed key loses the link to the section's type.
  const set = (field: Keys<N>, next: unknown) => update({ [field]: next } as unknown as Partial<SettingsRecord[N]>);
  const label = (field: Keys<N>, options: FieldOptions) => options.label ?? t(`settings.${name}.${field}`);
  // False gives no hint, a given hint wins, and otherwise the text comes from the dictionary:
  // codeDigits of members would read settings.members.codeDigitsHint.
  const hint = (field: Keys<N>, options: FieldOptions) =>
    options.hint === false ? undefined : (options.hint ?? t(`settings.${name}.${field}Hint`));
  // A missing edit right wins over the options: enabled can switch a control off but never on.
  const disabled = (options: FieldOptions) => !canEdit || options.enabled === false;

  // Label and control are tied together by the id built from the prefix and the field name, so
  // each control passed in has to carry that same id.
  const frame = (field: Keys<N>, options: FieldOptions, control: ReactNode, className?: string) => (
    <Field
      key={field}
      label={label(field, options)}
      htmlFor={`${ids}-${field}`}
      hint={hint(field, options)}
      error={errors[field] ?? null}
      className={className}
    >
      {control}
    </Field>
  );

  return {
    // A number outside min and max still goes into the draft as typed. Only null, the emptied box,
    // is replaced by the fallback, so a typed 0 stays 0.
    number(field: Keys<N>, options: NumberOptions) {
      const current = value(field);
      // A stored 0 is a number and is shown as 0. Anything that is not a number shows the stand-by
      // value if one is given, else an empty box, and the draft is not touched by either.
      const shown = typeof current === 'number' ? current : (options.shown ?? null);
      return frame(
        field,
        options,
        <NumberInput
          id={`${ids}-${field}`}
          value={shown}
          min={options.min}
          max={options.max}
          suffix={options.suffix}
          invalid={Boolean(errors[field])}
          disabled={disabled(options)}
          onChange={(next) => set(field, next ?? options.fallback)}
        />,
      );
    },
    // A missing value is shown as empty text, which keeps the input controlled. Emptying the box
    // writes an empty string, not null.
    text(field: Keys<N>, options: FieldOptions = {}) {
      return frame(
        field,
        options,
        <Input
          id={`${ids}-${field}`}
          name={field}
          value={String(value(field) ?? '')}
          invalid={Boolean(errors[field])}
          disabled={disabled(options)}
          onChange={(event) => set(field, event.target.value)}
        />,
      );
    },
    // Takes the wide class so that it can be laid out differently from the single-line fields, and
    // has three rows unless told otherwise.
    textarea(field: Keys<N>, options: FieldOptions & { rows?: number } = {}) {
      return frame(
        field,
        options,
        <Textarea
          id={`${ids}-${field}`}
          name={field}
          rows={options.rows ?? 3}
          value={String(value(field) ?? '')}
          disabled={disabled(options)}
          onChange={(event) => set(field, event.target.value)}
        />,
        'settings-field--wide',
      );
    },
    // The select reports strings. Without a read function the string itself is stored, so a field
    // that holds numbers must pass one.
    choice(
      field: Keys<N>,
      options: FieldOptions & { choices: readonly SelectOption[]; placeholder?: string; read?: (value: string) => unknown },
    ) {
      const current = value(field);
      // Only null and undefined count as nothing chosen; a stored 0 is looked up as the option
      // "0".
      return frame(
        field,
        options,
        <Select
          id={`${ids}-${field}`}
          value={current === null || current === undefined ? null : String(current)}
          options={options.choices}
          placeholder={options.placeholder}
          invalid={Boolean(errors[field])}
          disabled={disabled(options)}
          onValueChange={(next) => set(field, options.read ? options.read(next) : next)}
        />,
      );
    },
    // The row draws its own label and description, so it does not go through the frame. A missing
    // value counts as off.
    toggle(field: Keys<N>, options: FieldOptions = {}) {
      return (
        <ToggleRow
          key={field}
          label={label(field, options)}
          description={hint(field, options)}
          checked={Boolean(value(field))}
          disabled={disabled(options)}
          onCheckedChange={(next) => set(field, next)}
        />
      );
    },
  };
}

// The card's standard frame props for a section draft.
export function cardProps<N extends SectionName>(section: EditableSectionDraft<N>, onSave?: () => unknown) {
  // Without the edit right there is no save function, and the card then hides its save bar. The
  // default save is called without a snapshot, so it takes the draft as it is at the press; a
  // section that has to ask first passes its own function.
  return {
    dirty: section.dirty,
    saving: section.saving,
    onSave: section.canEdit ? (onSave ?? (() => section.save())) : undefined,
    onReset: section.reset,
    readOnly: !section.canEdit,
  };
}
