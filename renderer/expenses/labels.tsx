// How a category is named and marked: a system category by its dictionary text, the club's own
// by its stored name.
import { shownFileName } from '../../shared/fileNames';
import { useCallback } from 'react';
import { useT } from '../core/i18n';
import { EMPTY_VALUE } from '../core/format';

export function useCategoryLabel(): (category: { code: string | null; name: string | null }) => string {
  const { t } = useT();
  return useCallback((c) => (c.code ? t(`seed.expenseCategory.${c.code}`) : c.name || EMPTY_VALUE), [t]);
}

export function CategoryDot({ color }: { color: string }) {
  return <span className="exp-dot" style={{ background: color }} aria-hidden="true" />;
}

/** The last segment of a chosen path, whichever separator the system uses, as shown. */
export const fileName = shownFileName;
