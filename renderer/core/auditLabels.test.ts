import { describe, expect, it } from 'vitest';
import { auditActionLabel, auditEntityLabel, auditFieldLabel, ENTITIES, fallback, NAMES } from './auditLabels';

describe('audit labels', () => {
  it.each([
    ['LOGIN', 'ar', 'تسجيل الدخول'],
    ['LOGIN', 'de', 'Connexion'],
    ['LOGIN', 'en', 'Sign-in'],
    ['ACCESS_OVERRIDE', 'fr', 'Porte ouverte manuellement'],
    ['SETTINGS_CHANGED', 'ar', 'تعديل الإعدادات'],
    ['RFID_LOST', 'fr', 'Badge déclaré perdu'],
    ['BACKUP_CREATED', 'en', 'Backup created'],
    // written without a label: the same words in every language
    ['MEMBERSHIP_RENEWED', 'fr', 'Membership renewed'],
    ['MEMBERSHIP_RENEWED', 'ar', 'Membership renewed'],
    ['WALLET_DEPOSIT', 'en', 'Wallet deposit'],
  ])('action %s in %s reads %s', (code, language, label) => {
    expect(auditActionLabel(code, language)).toBe(label);
  });

  it('labels entities from the table and humanises the others', () => {
    expect(auditEntityLabel('vending_machine', 'fr')).toBe('Distributeur');
    expect(auditEntityLabel('vending_slot', 'ar')).toBe('Vending slot');
    // a name of the object prototype is not a code of the table
    expect(auditEntityLabel('constructor', 'en')).toBe('Constructor');
  });

  it.each([
    ['receiptPrefix', 'Receipt prefix'],
    ['requirePhoto', 'Require photo'],
    ['name', 'Name'],
    ['line2Text', 'Line2 text'],
  ])('field %s reads %s', (field, label) => {
    expect(auditFieldLabel(field)).toBe(label);
  });

  it('holds every code once, each with three texts', () => {
    expect(Object.keys(NAMES)).toHaveLength(180);
    expect(Object.keys(ENTITIES)).toHaveLength(38);
    for (const row of [...Object.values(NAMES), ...Object.values(ENTITIES)]) {
      expect(row.every((text) => text.trim() !== '')).toBe(true);
    }
    expect(fallback('HIKVISION_PERSON_BLOCK')).toBe('Hikvision person block');
  });
});
