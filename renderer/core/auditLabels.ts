// Labels of audit entries for every screen that shows them: action codes and entity codes in the
// interface language from two fixed tables, field names turned into words, and a humaniser so a
// code missing from a table still reads as words.

import { AUDIT_ACTION_LABELS, type AuditLabelRow } from '../../shared/app/auditActions';

type Row = AuditLabelRow;

// Column of a language; any other language reads French.
const INDEX: Readonly<Record<string, 0 | 1 | 2>> = { en: 0, fr: 1, ar: 2 };

function column(language: string): 0 | 1 | 2 {
  return INDEX[language] ?? 1;
}

export const NAMES: Readonly<Record<string, Row>> = AUDIT_ACTION_LABELS;

export const ENTITIES: Readonly<Record<string, Row>> = {
  access_log: ['Access log', 'Journal d’accès', 'سجل الدخول'],
  access_rule: ['Access rule', 'Règle d’accès', 'قاعدة دخول'],
  access_schedule: ['Access schedule', 'Horaire d’accès', 'جدول دخول'],
  app_lock: ['Section lock', 'Verrou des sections', 'قفل الأقسام'],
  audit: ['Audit log', 'Journal d’audit', 'سجل التدقيق'],
  backup: ['Backup', 'Sauvegarde', 'نسخة احتياطية'],
  cash_session: ['Cash session', 'Session de caisse', 'جلسة صندوق'],
  class: ['Class', 'Cours', 'حصة'],
  device: ['Device', 'Appareil', 'جهاز'],
  display_message: ['Display message', 'Message d’écran', 'رسالة شاشة'],
  entrance: ['Entrance', 'Entrée', 'مدخل'],
  expense: ['Expense', 'Dépense', 'مصروف'],
  expense_category: ['Expense category', 'Catégorie de dépense', 'فئة مصاريف'],
  hardware: ['Hardware', 'Matériel', 'معدات'],
  member: ['Member', 'Membre', 'مشترك'],
  membership: ['Membership', 'Abonnement', 'اشتراك'],
  module: ['Module', 'Module', 'وحدة'],
  payment: ['Payment', 'Paiement', 'دفعة'],
  payment_method: ['Payment method', 'Moyen de paiement', 'طريقة دفع'],
  plan: ['Plan', 'Formule', 'باقة'],
  product: ['Product', 'Produit', 'منتج'],
  promotion: ['Promotion', 'Promotion', 'عرض'],
  recovery_request: ['Recovery request', 'Demande de récupération', 'طلب استرجاع'],
  report: ['Report', 'Rapport', 'تقرير'],
  rfid: ['Badge', 'Badge', 'بطاقة'],
  role: ['Role', 'Rôle', 'دور'],
  sale: ['Sale', 'Vente', 'بيع'],
  settings: ['Settings', 'Réglages', 'الإعدادات'],
  sport: ['Sport', 'Sport', 'رياضة'],
  staff: ['Employee', 'Employé', 'موظف'],
  supplier: ['Supplier', 'Fournisseur', 'مورد'],
  support: ['Support', 'Assistance', 'الدعم'],
  support_session: ['Support session', 'Session d’assistance', 'جلسة دعم'],
  system: ['System', 'Système', 'النظام'],
  update: ['Update', 'Mise à jour', 'تحديث'],
  user: ['User', 'Utilisateur', 'مستخدم'],
  vending_machine: ['Vending machine', 'Distributeur', 'آلة بيع'],
  wallet: ['Wallet', 'Porte-monnaie', 'محفظة'],
};

/** A code in words, the same in every language: "MEMBERSHIP_CREATED" reads "Membership created". */
export function fallback(code: string): string {
  const text = code.replace(/_/g, ' ').toLowerCase();
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function lookup(table: Readonly<Record<string, Row>>, code: string, language: string): string {
  const row = Object.prototype.hasOwnProperty.call(table, code) ? table[code] : undefined;
  return row ? row[column(language)] : fallback(code);
}

export function auditActionLabel(code: string, language: string): string {
  return lookup(NAMES, code, language);
}

export function auditEntityLabel(entity: string, language: string): string {
  return lookup(ENTITIES, entity, language);
}

/** A stored field name in words: "receiptPrefix" reads "Receipt prefix". */
export function auditFieldLabel(field: string): string {
  return fallback(field.replace(/([\p{Ll}\p{Nd}])(\p{Lu})/gu, '$1_$2'));
}
