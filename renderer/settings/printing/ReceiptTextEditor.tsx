// The gym's own receipt wording: one field per replaceable label, the standard text of the gym's
// language shown greyed in each, and one button back to the standard wording.
import { ChevronDown, RotateCcw } from 'lucide-react';
import { useId, type ReactElement } from 'react';
import { isLanguage } from '../../../shared/i18n';
import { RECEIPT_TEXT_KEYS, type PrintingSettings, type ReceiptTextKey } from '../../../shared/settings';
import { translateText, useT } from '../../core/i18n';
import { Badge } from '../../core/kit/Badge';
import { Button } from '../../core/kit/Button';
import { Field, FormGrid } from '../../core/kit/Field';
import { Input } from '../../core/kit/Input';
import { useSession } from '../../core/stores/session';

/**
 * Keys may be absent, and an absent key means the standard wording applies to that label.
 */
type Texts = PrintingSettings['receiptLayout']['texts'];

// The rate the tax label is shown with in its field's label.
const SAMPLE_RATE = 20;

/**
 * Drives both the badge in the summary and the button that restores the standard wording, which
 * appears from a count of 1.
 */
export function changedCount(texts: Texts): number {
  // The type test passes over keys held with undefined. Texts that are empty or all spaces do not
  // count: 'Total', '  ' and '' together give 1.
  return Object.values(texts).filter((text) => typeof text === 'string' && text.trim() !== '').length;
}

export interface ReceiptTextEditorProps {
  texts: Texts;
  canEdit: boolean;
  /**
   * The errors of the whole section, not just of the texts; the fields below pick theirs by full
   * path.
   */
  errors: Record<string, string>;
  /**
   * Gets the complete new map rather than a patch, so the caller replaces the old one with it.
   */
  onChange: (texts: Texts) => void;
}

export function ReceiptTextEditor({ texts, canEdit, errors, onChange }: ReceiptTextEditorProps): ReactElement {
  const { t } = useT();
  const ids = useId();
  const stored = useSession((state) => state.settings?.regional.language);
  // A missing or unknown language falls back to French. This language decides the greyed standard
  // texts and the lang attribute of the inputs, while the labels come through t.
  const gymLanguage = isLanguage(stored) ? stored : 'fr';
  const changed = changedCount(texts);

  // An emptied field drops its key, so clearing what was typed leaves the draft as stored.
  const set = (key: ReceiptTextKey, value: string) => {
    // Works on a copy, because the map passed in belongs to the draft and deleting a key from it
    // directly would alter that draft behind its owner's back.
    const next: Texts = { ...texts };
    // Matches the exactly empty string alone; spaces are kept as typed, so a space between two
    // words survives while the second is still to come.
    if (value === '') delete next[key];
    else next[key] = value;
    onChange(next);
  };

  // The reset button passes an empty map, which drops all the replaced texts at once. Like any
  // other edit here it changes the draft, and the card's save bar still has to store it.
  return (
    <details className="printing-texts" data-receipt-texts="">
      <summary className="printing-texts__summary">
        <ChevronDown aria-hidden="true" width={16} height={16} className="printing-texts__chevron" />
        <span className="printing-texts__title">{t('settings.printing.layout.texts')}</span>
        {changed > 0 ? (
          <Badge tone="brand" data-texts-changed="">
            {t('settings.printing.layout.textsChanged', { count: changed })}
          </Badge>
        ) : null}
      </summary>
      <div className="printing-texts__body">
        <p className="settings-hint">{t('settings.printing.layout.textsHint')}</p>
        <FormGrid cols={2}>
          {RECEIPT_TEXT_KEYS.map((key) => {
            const error = errors[`receiptLayout.texts.${key}`] ?? null;
            // The tax text holds a rate and is treated three ways: its label is filled with 20,
            // its hint is given the mark itself as the rate so that the reader sees what to type,
            // and its placeholder is left unfilled.
            return (
              <Field
                key={key}
                label={t(`receipt.${key}`, key === 'taxIncluded' ? { rate: SAMPLE_RATE } : undefined)}
                htmlFor={`${ids}-${key}`}
                hint={key === 'taxIncluded' ? t('settings.printing.layout.taxIncludedHint', { rate: '{{rate}}' }) : undefined}
                error={error}
              >
                <Input
                  id={`${ids}-${key}`}
                  name={`texts.${key}`}
                  maxLength={80}
                  value={texts[key] ?? ''}
                  // Without parameters the tax text keeps its {{rate}} mark.
                  placeholder={translateText(gymLanguage, `receipt.${key}`)}
                  lang={gymLanguage}
                  dir="auto"
                  invalid={Boolean(error)}
                  disabled={!canEdit}
                  onChange={(event) => set(key, event.target.value)}
                />
              </Field>
            );
          })}
        </FormGrid>
        {canEdit && changed > 0 ? (
          <div>
            <Button size="sm" variant="ghost" icon={<RotateCcw aria-hidden="true" width={14} height={14} />} onClick={() => onChange({})}>
              {t('settings.printing.layout.textsReset')}
            </Button>
          </div>
        ) : null}
      </div>
    </details>
  );
}
