// The receipt as the draft would print it, built by the service from the newest payment. The
// last picture stays on screen while the next one is made, and a draft the service refuses
// leaves it as it was.
import { useEffect, useState, type ReactElement } from 'react';
import type { PrintingSettings } from '../../../shared/settings';
import { keepPreviousData, useCall } from '../../core/api';
import { useT } from '../../core/i18n';

// Typing a word asks one preview, not one per letter.
const SETTLE_MS = 250;

function useSettled<T>(value: T, text: string): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), SETTLE_MS);
    return () => clearTimeout(timer);
    // The text stands for the value: a new object with the same content asks nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [text]);
  return settled;
}

export function ReceiptPreview({ draft, enabled }: { draft: PrintingSettings; enabled: boolean }): ReactElement {
  const { t } = useT();
  const settled = useSettled(draft, JSON.stringify(draft));
  const preview = useCall('receipts:preview', { printing: settled }, { enabled, placeholderData: keepPreviousData });
  // The newest answer the service gave; a refused draft does not blank it.
  const [shown, setShown] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    if (preview.isSuccess && !preview.isPlaceholderData) setShown(preview.data);
  }, [preview.isSuccess, preview.isPlaceholderData, preview.data]);

  let body: ReactElement;
  if (typeof shown === 'string') {
    // Every permission withheld: no scripts, forms, navigation, pop-ups or access to the window.
    body = <iframe title={t('settings.printing.layout.preview')} className="printing-preview__frame" sandbox="" srcDoc={shown} />;
  } else if (shown === undefined && enabled && preview.isFetching) {
    body = (
      <p className="printing-preview__empty" data-preview-loading="">
        …
      </p>
    );
  } else {
    body = (
      <p className="printing-preview__empty" data-preview-empty="">
        {t('settings.printing.layout.previewEmpty')}
      </p>
    );
  }

  return (
    <aside className="printing-preview" aria-label={t('settings.printing.layout.preview')} data-receipt-preview="">
      <h3 className="printing-preview__title">{t('settings.printing.layout.preview')}</h3>
      <div className="printing-preview__panel">{body}</div>
    </aside>
  );
}
