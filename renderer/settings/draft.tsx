// The two pieces every settings card is built from: a draft of one stored section, saved whole,
// and the card that holds its fields with the save bar. Pages outside the settings page use them
// too, for the sections they edit themselves.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { SectionName, SettingsRecord } from '../../shared/settings';
import { call, fieldErrorsOf } from '../core/api';
import { trackSave, useUnsavedChanges } from '../core/busy';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Card, CardHeader } from '../core/kit/Card';
import { useToast } from '../core/kit/Toast';
import { useSession } from '../core/stores/session';

export type FieldErrors = Record<string, string>;

export interface SectionDraft<N extends SectionName> {
  draft: SettingsRecord[N] | null;
  update(patch: Partial<SettingsRecord[N]>): void;
  // Saves the draft of this moment, or the copy given (a draft taken earlier).
  save(snapshot?: SettingsRecord[N]): Promise<boolean>;
  reset(): void;
  saving: boolean;
  dirty: boolean;
  errors: FieldErrors;
}

const textOf = (value: unknown): string => (value === undefined ? '' : JSON.stringify(value));

// A copy made through JSON keeps the stored key order, so dirty can compare the two texts.
const copyOf = <T,>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function useSettingsSection<N extends SectionName>(section: N): SectionDraft<N> {
  const toast = useToast();
  const { t } = useT();
  const stored = useSession((state) => (state.settings ? (state.settings[section] as SettingsRecord[N]) : null));
  const storedText = stored ? textOf(stored) : null;
  const [draft, setDraft] = useState<SettingsRecord[N] | null>(() => (stored ? copyOf(stored) : null));
  const [errors, setErrors] = useState<FieldErrors>({});
  const [saving, setSaving] = useState(false);
  // The stored text the draft was last taken from. A re-read that leaves this section as it was
  // (another section saved, a logo change, a pushed change elsewhere) keeps what is being typed;
  // a change to this very section replaces the draft.
  const base = useRef<string | null>(storedText);

  useEffect(() => {
    if (storedText === base.current) return;
    base.current = storedText;
    setDraft(storedText === null ? null : (JSON.parse(storedText) as SettingsRecord[N]));
    setErrors({});
  }, [storedText]);

  const dirty = draft !== null && storedText !== null && textOf(draft) !== storedText;
  useUnsavedChanges(`settings:${section}`, dirty);

  const update = useCallback((patch: Partial<SettingsRecord[N]>) => {
    setDraft((current) => (current === null ? current : { ...current, ...patch }));
  }, []);

  // The draft being saved is read at the press, not when the reply comes back.
  const draftRef = useRef(draft);
  draftRef.current = draft;

  const save = useCallback(
    async (snapshot?: SettingsRecord[N]): Promise<boolean> => {
      const whole = snapshot ?? draftRef.current;
      if (whole === null) return false;
      setSaving(true);
      setErrors({});
      try {
        await trackSave(async () => {
          await call('settings:update', { section, patch: whole as Record<string, unknown> });
          await useSession.getState().refreshSettings();
        });
        // The store may answer the same text as before (nothing the service keeps changed): the
        // draft then follows it too.
        const now = useSession.getState().settings?.[section];
        if (now !== undefined) {
          base.current = textOf(now);
          setDraft(copyOf(now) as SettingsRecord[N]);
        }
        toast.success(t('settings.saved'));
        return true;
      } catch (err) {
        setErrors(fieldErrorsOf(err));
        toast.fromError(err);
        return false;
      } finally {
        setSaving(false);
      }
    },
    [section, toast, t],
  );

  const reset = useCallback(() => {
    const now = useSession.getState().settings?.[section];
    setDraft(now === undefined ? null : (copyOf(now) as SettingsRecord[N]));
    setErrors({});
  }, [section]);

  return { draft, update, save, reset, saving, dirty, errors };
}

export interface EditableSectionDraft<N extends SectionName> extends SectionDraft<N> {
  canEdit: boolean;
}

export function useSection<N extends SectionName>(section: N): EditableSectionDraft<N> {
  const draft = useSettingsSection(section);
  const canEdit = useSession((state) => state.can('settings.edit'));
  return { ...draft, canEdit };
}

export interface SettingsCardProps {
  title: ReactNode;
  description?: ReactNode;
  children: ReactNode;
  dirty: boolean;
  saving: boolean;
  onSave?: () => unknown;
  onReset: () => void;
  readOnly?: boolean;
  className?: string;
}

export function SettingsCard({
  title,
  description,
  children,
  dirty,
  saving,
  onSave,
  onReset,
  readOnly = false,
  className,
}: SettingsCardProps) {
  const { t } = useT();
  const showBar = Boolean(onSave) && dirty && !readOnly;
  return (
    <Card className={['settings-card', className].filter(Boolean).join(' ')}>
      <CardHeader title={title} description={description} />
      <fieldset className="settings-card__body" disabled={readOnly}>
        {children}
      </fieldset>
      {showBar ? (
        <div className="settings-card__bar" role="region" aria-label={t('common.unsavedChanges')}>
          <span>{t('common.unsavedChanges')}</span>
          <div className="settings-card__bar-actions">
            <Button variant="ghost" onClick={onReset} disabled={saving}>
              {t('common.cancel')}
            </Button>
            <Button variant="primary" onClick={() => void onSave?.()} loading={saving}>
              {t('common.saveChanges')}
            </Button>
          </div>
        </div>
      ) : null}
    </Card>
  );
}
