import { describe, expect, it } from 'vitest';
import { AUDIT_ACTIONS } from '../../shared/app/auditActions';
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
    ['MEMBERSHIP_CREATED', 'ar', 'بيع اشتراك'],
    ['MEMBERSHIP_CREATED', 'fr', 'Abonnement vendu'],
    // a code no longer written, kept by old entries: the same words in every language
    ['MEMBERSHIP_TRANSFERRED', 'fr', 'Membership transferred'],
    ['MEMBERSHIP_TRANSFERRED', 'ar', 'Membership transferred'],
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

  // The service writes only actions of AUDIT_ACTIONS (the compiler holds every writer to it), so
  // this covers every action it can record.
  it.each(AUDIT_ACTIONS)('%s has its own words in French, English and Arabic', (action) => {
    const [en, fr, ar] = [auditActionLabel(action, 'en'), auditActionLabel(action, 'fr'), auditActionLabel(action, 'ar')];
    for (const text of [en, fr, ar]) expect(text.trim()).not.toBe('');
    expect(fr).not.toBe(fallback(action));
    expect(ar).toMatch(/^[\u0600-\u06FF\s]+$/);
  });

  it('holds every code once, each with three texts', () => {
    expect(Object.keys(NAMES)).toHaveLength(AUDIT_ACTIONS.length);
    expect(Object.keys(ENTITIES)).toHaveLength(38);
    for (const row of [...Object.values(NAMES), ...Object.values(ENTITIES)]) {
      expect(row.every((text) => text.trim() !== '')).toBe(true);
    }
    expect(fallback('HIKVISION_PERSON_BLOCK')).toBe('Hikvision person block');
  });
});
