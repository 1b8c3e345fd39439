// The recovery questions with their answers and the hint, as the recovery dialog and the setup
// wizard ask for them. Field messages come under the service's paths (questions.<i>, answers.<i>,
// hint), with a prefix in the wizard.
import { Eye, EyeOff, Lightbulb } from 'lucide-react';
import { useId, useState, type ReactElement } from 'react';
import { MIN_QUESTIONS, RECOVERY_QUESTIONS } from '../../shared/recovery';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Field } from '../core/kit/Field';
import { Input } from '../core/kit/Input';
import { Select } from '../core/kit/Select';
import { Callout } from '../core/kit/states';

// The window asks for the fewest questions the service accepts.
export const QUESTION_COUNT = MIN_QUESTIONS;
/**
 * The select works with strings, while a draft marks a custom question with a null key. This value
 * stands in for null inside the select only and is turned back before it reaches the draft, so it
 * must never equal a preset key.
 */
const CUSTOM = '__custom';

export interface QuestionDraft {
  // A preset key, or none for a question of one's own.
  key: string | null;
  /**
   * Kept while a preset is selected, so switching back to a custom question brings the earlier
   * wording back. It is ignored in the payload as long as key is set.
   */
  text: string;
}

export interface RecoveryDraft {
  questions: QuestionDraft[];
  /**
   * Matched to questions by index, so both arrays must have the same length. An edit to an index
   * that does not exist here would be dropped, because setAnswer maps over the existing entries.
   */
  answers: string[];
  hint: string;
}

/**
 * Preselects the first QUESTION_COUNT presets, one per row, so the rows start out different. Each
 * call builds new arrays, so two drafts never share state.
 */
export function emptyRecovery(): RecoveryDraft {
  return {
    questions: RECOVERY_QUESTIONS.slice(0, QUESTION_COUNT).map((key) => ({ key, text: '' })),
    answers: Array.from({ length: QUESTION_COUNT }, () => ''),
    hint: '',
  };
}

export function recoveryPayload(draft: RecoveryDraft): {
  questions: Array<{ key: string } | { text: string }>;
  answers: string[];
  hint: string | null;
} {
  // Each question is sent as either a key or a trimmed text, never both. Answers go out exactly as
  // typed, outer spaces included, and a blank hint becomes null.
  return {
    questions: draft.questions.map((q) => (q.key ? { key: q.key } : { text: q.text.trim() })),
    answers: draft.answers.map((a) => a),
    hint: draft.hint.trim() === '' ? null : draft.hint.trim(),
  };
}

// Every question chosen or written and every answer given.
export function recoveryComplete(draft: RecoveryDraft): boolean {
  // Looks only for blanks: text made of spaces counts as missing, while the same preset chosen
  // twice passes. The hint is optional and plays no part.
  return draft.questions.every((q) => q.key !== null || q.text.trim() !== '') && draft.answers.every((a) => a.trim() !== '');
}

export interface RecoveryFieldsProps {
  value: RecoveryDraft;
  /**
   * Gets a complete new draft on every edit; this component keeps no copy of the questions,
   * answers or hint.
   */
  onChange: (next: RecoveryDraft) => void;
  // Messages by field path, already translated.
  errors?: Record<string, string>;
  /**
   * Put directly in front of each path, so it must bring its own separator: "x." turns answers.0
   * into x.answers.0.
   */
  prefix?: string;
  disabled?: boolean;
}

export function RecoveryFields({ value, onChange, errors = {}, prefix = '', disabled }: RecoveryFieldsProps): ReactElement {
  const { t } = useT();
  // Makes the field ids unique per instance, so labels still point at their own inputs if the
  // fields appear twice on a page.
  const base = useId();
  // One switch for all answers. They start masked.
  const [shown, setShown] = useState(false);
  // Missing and empty messages both become null, so a caller can clear an error by setting it to
  // ''.
  const error = (path: string) => errors[`${prefix}${path}`] || null;

  // Copies the draft and leaves the parent's object untouched. The copy starts from the value of
  // this render, so two changes made in the same event would not add up: the second would
  // overwrite the first.
  const setQuestion = (index: number, next: QuestionDraft) => {
    const questions = value.questions.map((q, i) => (i === index ? next : q));
    onChange({ ...value, questions });
  };
  const setAnswer = (index: number, answer: string) => {
    onChange({ ...value, answers: value.answers.map((a, i) => (i === index ? answer : a)) });
  };

  // Built during render so the labels follow the current language. The custom choice comes last,
  // after the presets.
  const options = [
    ...RECOVERY_QUESTIONS.map((key) => ({ value: key, label: t(`recovery.questions.${key}`) })),
    { value: CUSTOM, label: t('recovery.setup.customOption') },
  ];

  // Both kinds of question share the path questions.<i>. For a preset the message stands under the
  // select; for a custom question it stands under the text input and the select is merely marked
  // invalid, so it is read once. Row keys can be plain indexes because rows are never added,
  // removed or reordered here.
  return (
    <div className="acc-recovery-fields" data-recovery-fields="">
      {value.questions.map((question, index) => (
        <fieldset key={index} className="acc-question" data-question={index}>
          <legend className="acc-question__legend">
            {t('recovery.setup.questionN')} {index + 1}
          </legend>
          <Field
            label={t('recovery.setup.question')}
            htmlFor={`${base}-q${index}`}
            error={question.key ? error(`questions.${index}`) : null}
          >
            <Select
              id={`${base}-q${index}`}
              value={question.key ?? CUSTOM}
              options={options}
              disabled={disabled}
              invalid={!!error(`questions.${index}`)}
              aria-label={`${t('recovery.setup.question')} ${index + 1}`}
              onValueChange={(v) => setQuestion(index, v === CUSTOM ? { key: null, text: question.text } : { key: v, text: question.text })}
            />
          </Field>
          {question.key === null ? (
            <Field
              label={t('recovery.setup.customLabel')}
              htmlFor={`${base}-c${index}`}
              error={error(`questions.${index}`)}
              hint={t('recovery.setup.customHint')}
            >
              <Input
                id={`${base}-c${index}`}
                value={question.text}
                maxLength={200}
                disabled={disabled}
                invalid={!!error(`questions.${index}`)}
                onChange={(e) => setQuestion(index, { key: null, text: e.target.value })}
              />
            </Field>
          ) : null}
          <Field label={t('recovery.setup.answer')} htmlFor={`${base}-a${index}`} error={error(`answers.${index}`)} required>
            <Input
              id={`${base}-a${index}`}
              type={shown ? 'text' : 'password'}
              autoComplete="off"
              maxLength={200}
              value={value.answers[index] ?? ''}
              disabled={disabled}
              invalid={!!error(`answers.${index}`)}
              data-answer={index}
              onChange={(e) => setAnswer(index, e.target.value)}
            />
          </Field>
        </fieldset>
      ))}
      <Button
        size="sm"
        variant="ghost"
        icon={shown ? <EyeOff aria-hidden="true" width={14} height={14} /> : <Eye aria-hidden="true" width={14} height={14} />}
        onClick={() => setShown((s) => !s)}
      >
        {t(shown ? 'recovery.setup.hideAnswers' : 'recovery.setup.showAnswers')}
      </Button>
      <Field label={t('recovery.setup.hint')} htmlFor={`${base}-hint`} error={error('hint')} hint={t('recovery.setup.hintHelp')}>
        <Input
          id={`${base}-hint`}
          value={value.hint}
          maxLength={120}
          disabled={disabled}
          invalid={!!error('hint')}
          leading={<Lightbulb width={14} height={14} />}
          onChange={(e) => onChange({ ...value, hint: e.target.value })}
        />
      </Field>
      <Callout tone="info" title={t('recovery.setup.rememberTitle')}>
        {t('recovery.setup.rememberBody')}
      </Callout>
    </div>
  );
}
