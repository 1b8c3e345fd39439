/*
 * Checks that the titles, entries and commands of the application menu model have their own text
 * in each language other than English. The keys are collected from the model itself, so an item
 * added there without an entry in the label table fails here.
 */
import { describe, expect, it } from 'vitest';
import { menuLabelKey } from '../../../bridge/protocol';
import { createMenuModel } from '../../../main/platform/menu';
import { LANGUAGES } from '../../../shared/i18n';
import { menuLabels } from './menuLabels';

// Titles that read the same in every language: the product's name and the help sign.
const SAME_EVERYWHERE = new Set(['title:Kavro', 'title:?']);

describe('the menu in the interface language', () => {
  const menus = createMenuModel((key) => key);
  const keys = menus.flatMap((menu) => [
    menuLabelKey({ kind: 'title', title: menu.title }),
    ...menu.items.filter((item) => item.kind !== 'separator').map((item) => menuLabelKey(item)),
  ]);

  it.each(LANGUAGES.filter((l) => l !== 'en'))('has a label of its own in %s for every title, entry and command', (language) => {
    const labels = menuLabels(language);
    const english = menuLabels('en');
    for (const key of keys) {
      if (SAME_EVERYWHERE.has(key)) continue;
      // A missing label is undefined, which would pass the comparison with English below, so
      // presence is checked first.
      expect(labels[key], key).toBeTruthy();
      expect(labels[key], key).not.toBe(english[key]);
    }
  });
});
