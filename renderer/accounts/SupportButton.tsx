// The floating help button and its panel, which prepares a WhatsApp message to the maker's
// support: who and where, the problem in the user's words and, if wished, a summary of recent
// errors. Nothing leaves before the user presses Send in WhatsApp.
import { Copy, MessageCircle, Send } from 'lucide-react';
import { useEffect, useId, useMemo, useState, type ReactElement } from 'react';
import { MAX_MESSAGE, type SupportContext, type SupportDiagnostics } from '../../shared/support';
import { call, useCall } from '../core/api';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Drawer } from '../core/kit/Dialog';
import { Field } from '../core/kit/Field';
import { Textarea } from '../core/kit/Input';
import { Callout } from '../core/kit/states';
import { useToast } from '../core/kit/Toast';
import { ToggleRow } from '../core/kit/Toggles';
import { colon } from '../core/format';
import { roleLabel } from '../core/shell/helpers';
import { frameSession, useSession } from '../core/stores/session';
import { localError } from './errors';

/**
 * Builds a plain-text support message and offers it two ways out: the 'support:openWhatsApp' call
 * or the clipboard. The button loads the context first and draws nothing until that answer says
 * WhatsApp can be used, then keeps the panel mounted beside it, open or closed. The panel holds
 * the draft and derives the message from it on each relevant change, so both exits give the same
 * text. Error details are asked for only while the panel is open and the switch is on.
 */
export interface MessageParts {
  context: SupportContext;
  role: string;
  problem: string;
  /**
   * Null leaves the whole section out of the message.
   */
  diagnostics: SupportDiagnostics | null;
}

/**
 * Keeps no state and reads none: the translator is passed in, and the language only picks the
 * colon. The summary goes last, because the length limit below cuts from the end.
 */
export function supportMessage(
  { context, role, problem, diagnostics }: MessageParts,
  t: (key: string, params?: Record<string, unknown>) => string,
  language = 'en',
): string {
  // The separator carries its own spacing for values on the same line; trimEnd drops that where
  // the value starts on the next line.
  const c = colon(language);
  const lines = [
    t('support.greeting'),
    '',
    `${t('support.fields.user')}${c}${context.user}`,
    `${t('support.fields.role')}${c}${role}`,
    `${t('support.fields.gym')}${c}${context.gym}`,
    `${t('support.fields.version')}${c}${context.version}`,
    '',
    `${t('support.fields.problem')}${c.trimEnd()}`,
    problem.trim(),
  ];
  if (diagnostics) {
    lines.push(
      '',
      `${t('support.fields.diagnostics', { errors: diagnostics.errors, warnings: diagnostics.warnings })}${c.trimEnd()}`,
      diagnostics.summary,
    );
    if (diagnostics.truncated) lines.push(t('support.truncatedNote'));
  }
  // The cut leaves room for a line break and the note, so the result is exactly the limit: with a
  // limit of 1000 and a note of 40 characters, 959 are kept, plus 1 and 40. A note already added
  // above falls inside the part cut off, so it does not appear twice.
  let text = lines.join('\n');
  // A summary that would not fit is cut, never the user's own words.
  if (text.length > MAX_MESSAGE)
    text = `${text.slice(0, MAX_MESSAGE - t('support.truncatedNote').length - 1)}\n${t('support.truncatedNote')}`;
  return text;
}

function SupportPanel({
  open,
  onOpenChange,
  context,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  context: SupportContext;
}): ReactElement {
  const tr = useT();
  const { t, language } = tr;
  const toast = useToast();
  const problemId = useId();
  // Null without a session, in which case the role below comes from the context instead.
  const user = useSession((state) => frameSession(state)?.user ?? null);
  const [problem, setProblem] = useState('');
  const [includeLogs, setIncludeLogs] = useState(false);
  const [preview, setPreview] = useState(false);
  const [busy, setBusy] = useState(false);
  const diagnostics = useCall('support:diagnostics', undefined, { enabled: open && includeLogs });
  // The switch is tested again because data already loaded may remain after it is turned off, and
  // must then leave the message.
  const details = includeLogs && diagnostics.data ? diagnostics.data : null;
  const role = user ? roleLabel(t, user.roleCode, user.roleName) : (context.role ?? '');
  const message = useMemo(
    () => supportMessage({ context, role, problem, diagnostics: details }, t, language),
    [context, role, problem, details, t, language],
  );

  // Only the preview folds up on closing; the typed problem and the switch keep their values for
  // the next opening.
  useEffect(() => {
    if (!open) setPreview(false);
  }, [open]);

  // Sends the text as last rendered. The busy flag is cleared in finally, so a refusal leaves the
  // button usable for another try.
  const openWhatsApp = async () => {
    setBusy(true);
    try {
      await call('support:openWhatsApp', { message });
      toast.success(t('support.opened'));
    } catch (err) {
      // Renamed to text so that it does not shadow the support message of the outer scope.
      const { message: text, hint } = localError(err, tr);
      toast.error(text, hint);
    } finally {
      setBusy(false);
    }
  };
  // The clipboard may refuse the write, so the success toast waits for the promise and a rejection
  // gives the manual hint.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(message);
      toast.success(t('common.copied'));
    } catch {
      toast.error(t('recovery.support.copyManually'));
    }
  };

  return (
    <Drawer
      open={open}
      onOpenChange={onOpenChange}
      width={460}
      title={t('support.title')}
      description={t('support.intro')}
      footer={
        <div className="acc-actions">
          <Button
            variant="secondary"
            icon={<Copy aria-hidden="true" width={16} height={16} />}
            onClick={() => void copy()}
            disabled={problem.trim() === ''}
          >
            {t('support.copy')}
          </Button>
          <Button
            variant="primary"
            icon={<Send aria-hidden="true" width={16} height={16} />}
            loading={busy}
            disabled={problem.trim() === ''}
            onClick={() => void openWhatsApp()}
          >
            {t('support.openWhatsApp')}
          </Button>
        </div>
      }
    >
      <div className="acc-form" data-support-panel="">
        <Field label={t('support.describe')} htmlFor={problemId} required>
          <Textarea
            id={problemId}
            rows={5}
            maxLength={2000}
            placeholder={t('support.describePlaceholder')}
            value={problem}
            onChange={(e) => setProblem(e.target.value)}
          />
        </Field>
        <ToggleRow
          label={t('support.includeLogs')}
          description={t('support.includeLogsHint')}
          checked={includeLogs}
          onCheckedChange={setIncludeLogs}
        />
        {details ? (
          details.errors + details.warnings === 0 ? (
            <p className="acc-muted acc-small">{t('support.noErrors')}</p>
          ) : (
            <div className="acc-support-logs">
              <Button size="sm" variant="link" onClick={() => setPreview((p) => !p)}>
                {t('support.previewLogs', { errors: details.errors, warnings: details.warnings })}
              </Button>
              {preview ? (
                <pre className="acc-support-summary" dir="ltr">
                  {details.summary}
                </pre>
              ) : null}
              {details.truncated ? <p className="acc-muted acc-small">{t('support.truncatedHint')}</p> : null}
            </div>
          )
        ) : null}
        <Callout tone="info">{t('support.privacy')}</Callout>
      </div>
    </Drawer>
  );
}

export function SupportButton(): ReactElement | null {
  const { t } = useT();
  const [open, setOpen] = useState(false);
  // The context counts as fresh for five minutes, 300,000 ms.
  const context = useCall('support:context', undefined, { staleTime: 5 * 60_000 });
  const data = context.data;
  // Covers loading and a failed call too, since both leave no data; the panel can therefore rely
  // on a context that is not null.
  if (!data || !data.whatsappAvailable) return null;
  return (
    <>
      <button
        type="button"
        className="acc-support-fab"
        onClick={() => setOpen(true)}
        aria-label={t('support.button')}
        data-support-button=""
      >
        <MessageCircle aria-hidden="true" width={20} height={20} />
        <span>{t('support.button')}</span>
      </button>
      <SupportPanel open={open} onOpenChange={setOpen} context={data} />
    </>
  );
}
