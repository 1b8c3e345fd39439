// A module of read jobs that write the user's texts, for the read pool's tests.
import { translate } from '../../shared/i18n';
import { readJobModule } from './readPool';

export const TEXT_JOBS = readJobModule(import.meta.url, { texts: true });

export function text(language: 'fr' | 'en' | 'ar', key: string): string {
  return translate(language, key);
}

/** The file the running code was loaded from. */
export function loadedFrom(): string {
  return import.meta.filename;
}
