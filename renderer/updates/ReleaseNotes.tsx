// Release notes as plain text with their line breaks, never as markup.
import type { ReactElement } from 'react';
import { useT, useLanguage } from '../core/i18n';
import { releaseNotesFor } from './notes';

/**
 * Asks releaseNotesFor for the text in the interface language and renders nothing when the answer
 * is null, so a caller can pass missing notes without testing them first.
 */
export function ReleaseNotes({ notes }: { notes: string | null | undefined }): ReactElement | null {
  const { t } = useT();
  const language = useLanguage((state) => state.language);
  const text = releaseNotesFor(notes, language);
  if (text === null) return null;
  return (
    <div className="updates-notes">
      <strong className="updates-notes__title">{t('updates.notes')}</strong>
      <p className="updates-notes__text" data-release-notes>
        {text}
      </p>
    </div>
  );
}
