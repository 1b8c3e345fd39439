// Release notes: one text in which a line holding only [fr], [en] or [ar] opens that language's
// section. They come from the feed or a package, so they are shown as plain text only.
import type { Language } from '../../shared/i18n';

const HEADER = /^\[(fr|en|ar)\][ \t]*$/;
const NOTE_LANGUAGES = ['fr', 'en', 'ar'] as const;
type NoteLanguage = (typeof NOTE_LANGUAGES)[number];

/** The sections by language, or null when the text has no header line. */
export function parseReleaseNotes(text: string): Partial<Record<NoteLanguage, string>> | null {
  const lines = text.split(/\r\n|\n|\r/);
  const sections: Partial<Record<NoteLanguage, string>> = {};
  let current: NoteLanguage | null = null;
  let body: string[] = [];
  let found = false;
  const close = () => {
    if (current === null) return;
    const section = body.join('\n').trim();
    if (section !== '') sections[current] = section;
    else delete sections[current];
  };
  for (const line of lines) {
    const header = HEADER.exec(line);
    if (header) {
      close();
      found = true;
      current = header[1] as NoteLanguage;
      body = [];
    } else if (current !== null) {
      body.push(line);
    }
  }
  close();
  return found ? sections : null;
}

/** The notes to show in the interface language, or null when there is nothing to show. */
export function releaseNotesFor(text: string | null | undefined, language: Language | string): string | null {
  if (text === null || text === undefined) return null;
  const sections = parseReleaseNotes(text);
  if (sections === null) {
    const whole = text.trim();
    return whole === '' ? null : whole;
  }
  const wanted: NoteLanguage = (NOTE_LANGUAGES as readonly string[]).includes(language) ? (language as NoteLanguage) : 'fr';
  return sections[wanted] ?? sections.fr ?? sections.en ?? Object.values(sections)[0] ?? null;
}
