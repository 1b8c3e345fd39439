// The questions of the help centre as fixed data (their texts live in the `help` dictionary group),
// and the search that ranks them: question hits before answer, category or keyword hits.
import { foldForSearch } from '../../shared/fold';
import { hasKey } from '../../shared/i18n';

export const FAQ_CATEGORIES = ['gettingStarted', 'members', 'payments', 'attendance', 'reports', 'troubleshooting'] as const;
export type FaqCategory = (typeof FAQ_CATEGORIES)[number];

// A page of the navigation, or a guided tour by its id.
export type FaqLink = { kind: 'route'; to: string } | { kind: 'tour'; tour: string };

export interface FaqEntry {
  id: string;
  category: FaqCategory;
  links: readonly FaqLink[];
  // Search words in French, English and Arabic, the same whatever the interface language.
  keywords: string;
}

export const route = (to: string): FaqLink => ({ kind: 'route', to });
export const tour = (id: string): FaqLink => ({ kind: 'tour', tour: id });

export const questionKey = (entry: FaqEntry): string => `help.faq.${entry.id}.q`;
// An answer that names the support address has a wording of its own for a copy configured without one.
export const answerKey = (entry: FaqEntry, email: string): string =>
  email === '' && hasKey('fr', `help.faq.${entry.id}.aWithoutEmail`) ? `help.faq.${entry.id}.aWithoutEmail` : `help.faq.${entry.id}.a`;
export const categoryKey = (category: FaqCategory): string => `help.categories.${category}`;

const entry = (id: string, category: FaqCategory, links: FaqLink[], keywords: string): FaqEntry =>
  Object.freeze({ id, category, links: Object.freeze(links), keywords });

export const FAQ: readonly FaqEntry[] = Object.freeze([
  entry('getStarted', 'gettingStarted', [route('/'), tour('intro')], 'début commencer installation first start بداية'),
  entry('configure', 'gettingStarted', [route('/settings'), route('/plans')], 'paramètres réglages logo imprimante settings إعدادات'),
  entry('reopenTour', 'gettingStarted', [tour('intro')], 'visite tutoriel guide aide tour tutorial جولة دليل'),
  entry(
    'addMember',
    'members',
    [route('/members'), tour('members')],
    'inscription nouveau client adhérent register new client تسجيل منخرط مشترك مشتركين',
  ),
  entry(
    'renewMembership',
    'members',
    [route('/memberships'), tour('memberships')],
    'renouvellement abonnement renewal subscription تجديد اشتراك',
  ),
  entry('findMember', 'members', [route('/members')], 'chercher recherche trouver search find بحث'),
  entry('expiringMemberships', 'members', [route('/memberships')], 'expiré échéance relance expired renewal call منتهي'),
  entry(
    'recordPayment',
    'payments',
    [route('/payments'), tour('payments')],
    'paiement encaisser argent espèces payment cash دفع أداء تحصيل',
  ),
  entry('paymentHistory', 'payments', [route('/payments'), route('/reports')], 'historique reçus history receipts سجل'),
  entry('correctPayment', 'payments', [route('/payments')], 'erreur annuler rembourser corriger mistake void refund خطأ إلغاء استرجاع'),
  entry('registerExpense', 'payments', [route('/expenses')], 'dépense charge facture loyer salaire expense invoice rent مصروف فاتورة'),
  entry('receipt', 'payments', [route('/payments'), route('/settings')], 'reçu ticket imprimer pdf receipt print وصل طباعة'),
  entry('attendanceTracking', 'attendance', [route('/attendance')], 'présence pointage passage entrée check-in حضور دخول'),
  entry('assignBadge', 'attendance', [route('/members'), route('/rfid'), tour('rfid')], 'badge carte rfid porte-clé card fob بطاقة'),
  entry('badgeNotRecognized', 'attendance', [route('/rfid')], 'badge inconnu refusé lecteur unknown reader بطاقة قارئ'),
  entry(
    'hardwareFeatures',
    'attendance',
    [route('/devices')],
    'matériel tourniquet contrôleur webcam imprimante écran hardware turnstile عتاد',
  ),
  entry('exportReports', 'reports', [route('/reports'), tour('reports')], 'rapport export pdf excel csv report تقرير تصدير'),
  entry('backup', 'reports', [route('/backups')], 'sauvegarde clé usb restaurer backup restore نسخ احتياطي'),
  entry('changeComputer', 'reports', [route('/backups')], 'nouvel ordinateur pc transfert déménager new computer transfer حاسوب جديد'),
  entry('dataDeleted', 'reports', [route('/backups')], 'supprimer effacer perte données delete lost data حذف بيانات'),
  entry('contactSupport', 'troubleshooting', [route('/diagnostics')], 'support aide contact email meridox دعم اتصال'),
  entry('appWontOpen', 'troubleshooting', [route('/backups')], 'ouvre pas démarre plantage base de données crash start database لا يفتح'),
  entry('cannotSave', 'troubleshooting', [], 'enregistrer erreur bloqué refusé save error blocked حفظ'),
  entry('membershipStatusWrong', 'troubleshooting', [route('/memberships'), route('/settings')], 'statut faux date status wrong حالة'),
  entry('rfidNotWorking', 'troubleshooting', [route('/devices'), route('/rfid')], 'porte tourniquet badge refusé door turnstile باب'),
]);

// An entry's texts in the interface language, answers with the support address filled in.
export interface FaqTexts {
  question: string;
  answer: string;
  category: string;
}

export function faqTexts(t: (key: string, params?: Record<string, unknown>) => string, email: string): (entry: FaqEntry) => FaqTexts {
  return (e) => ({ question: t(questionKey(e)), answer: t(answerKey(e, email), { email }), category: t(categoryKey(e.category)) });
}

// Every entry in table order for a blank query; otherwise the entries holding every word of the
// query, 3 points for a word in the question and 1 for one found only elsewhere, best first.
export function searchFaq(entries: readonly FaqEntry[], query: string, texts: (entry: FaqEntry) => FaqTexts): FaqEntry[] {
  const words = foldForSearch(query)
    .split(' ')
    .filter((word) => word !== '');
  if (words.length === 0) return [...entries];
  const scored: Array<{ entry: FaqEntry; score: number; at: number }> = [];
  entries.forEach((e, at) => {
    const own = texts(e);
    const question = foldForSearch(own.question);
    const rest = foldForSearch([own.answer, own.category, e.keywords].join(' '));
    let score = 0;
    for (const word of words) {
      if (question.includes(word)) score += 3;
      else if (rest.includes(word)) score += 1;
      else return;
    }
    scored.push({ entry: e, score, at });
  });
  scored.sort((a, b) => b.score - a.score || a.at - b.at);
  return scored.map((s) => s.entry);
}
