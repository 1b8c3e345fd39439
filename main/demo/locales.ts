// The three market data sets of the sample club: who its people are, where they live, how their
// phone numbers read and what the club's catalogue is called, with the rule that brings the
// built-in amounts (dirham cents) into the set's currency. Every phone number falls in a range
// given to no subscriber and every e-mail address on a domain reserved for examples.

export type DemoLocaleId = 'MA' | 'EN' | 'FR';

/**
 * The `as const` keeps the literal codes, from which the type below is derived. A code added here
 * makes the expense table of every data set fail to compile until it has a label there too.
 */
export const EXPENSE_CODES = ['RENT', 'SALARIES', 'ELECTRICITY', 'WATER', 'INTERNET', 'CLEANING', 'INSURANCE'] as const;
export type MonthlyExpenseCode = (typeof EXPENSE_CODES)[number];

/**
 * `female` is stated outright because nothing else in the entry tells it; for the drawn names it
 * follows from which of the two first-name lists they come from.
 */
export interface DemoPerson {
  first: string;
  last: string;
  female: boolean;
}

export interface DemoStaffPerson {
  first: string;
  last: string;
  position: string;
}

/**
 * `currency` and `timezone` are null in the Moroccan set and filled in the other two, so a reader
 * of these fields must handle both cases.
 */
export interface DemoGym {
  name: string;
  address: string;
  city: string;
  phone: string;
  email: string;
  currency: string | null;
  timezone: string | null;
}

/**
 * Sports, staff, plans, categories, products and occasional expenses are matched by position
 * across the sets: plans[6] is the ten-session pass in each of them. An entry inserted, removed or
 * moved in one set must be treated alike in the others, or the same index will name different
 * things. The name and place lists carry no such link and may differ in length, as they do.
 */
export interface DemoDataSet {
  id: DemoLocaleId;
  /**
   * Null in the Moroccan set alone, which serves more than one language: it is also what Arabic,
   * or no language at all, resolves to.
   */
  language: 'en' | 'fr' | null;
  gym: DemoGym;
  /**
   * Named people given one by one instead of being combined from the lists. It may be empty, as in
   * the Moroccan set, so no entry can be taken for granted.
   */
  featured: readonly DemoPerson[];
  maleFirstNames: readonly string[];
  femaleFirstNames: readonly string[];
  familyNames: readonly string[];
  cities: readonly string[];
  neighbourhoods: readonly string[];
  streets: readonly string[];
  /**
   * Every caller passes the neighbourhood, but only the Moroccan form prints it; the other two
   * sets leave the argument out of their result.
   */
  address(number: number, street: string, neighbourhood: string): string;
  /**
   * Expects a string of four digits, leading zeros included. The forms cut it by position and do
   * not check it, so a shorter string gives a shorter, malformed number.
   */
  phone(digits: string): string;
  /**
   * Takes an amount in dirham cents and returns cents of the set's own currency. Apply it once per
   * amount: a second pass through `tenth` would divide by ten again.
   */
  money(cents: number): number;
  sports: readonly string[];
  staff: readonly DemoStaffPerson[];
  plans: readonly string[];
  productCategories: readonly string[];
  products: readonly string[];
  expenses: Readonly<Record<MonthlyExpenseCode, string>>;
  occasionalExpenses: readonly string[];
  deliveryNote(day: string): string;
}

/** One tenth of a dirham amount, in cents rounded to ten cents (halves upwards). */
export function tenth(cents: number): number {
  // Dividing by 100 and multiplying by 10 makes the result a multiple of ten cents: 39_900 gives
  // floor(399.5) = 399, hence 3_990. Floor after adding a half sends halves towards the larger
  // number, also below zero: -50 gives floor(0) = 0, where 50 gives 10.
  return Math.floor(cents / 100 + 0.5) * 10;
}

/**
 * Lets the Moroccan set fill `money` like the others, so callers convert every amount the same way
 * without asking which set they hold.
 */
const unchanged = (cents: number): number => cents;

// Addresses reserved for documentation and examples.
const EXAMPLE_DOMAIN = 'example.com';
export const DEMO_EMAIL_DOMAIN = EXAMPLE_DOMAIN;

/**
 * One name for all three sets: the club is called the same whatever the language, and only its
 * address, phone and settings change.
 */
const CLUB_NAME = 'Atlas Forme Club';

// A mobile block of the Moroccan plan not given to any subscriber.
export const MA_PHONE_BLOCK = '060000';
// Area codes of ten US cities; the exchange 555 with lines 0100-0199 is kept for fiction.
export const US_AREA_CODES = ['212', '312', '415', '512', '617', '702', '713', '773', '206', '303'] as const;
// The French range kept for films and fiction.
export const FR_FICTION_PREFIX = '01 99 00 ';

/**
 * Six fixed digits and the four given make the ten of a Moroccan number: '1234' becomes
 * 0600001234. The digits '0000' would produce the number the club itself carries in this set.
 */
export function moroccanPhone(digits: string): string {
  return `${MA_PHONE_BLOCK}${digits}`;
}

export function americanPhone(digits: string): string {
  // The first digit selects one of the ten area codes, so '7203' takes index 7, 773. The fallback
  // answers an empty string or a first character that is no digit, where the lookup finds nothing.
  const area = US_AREA_CODES[Number(digits[0])] ?? US_AREA_CODES[0];
  // Only the last two digits reach the line number, which holds it within 0100 to 0199. The second
  // digit is dropped, so '7203' and '7903' read the same and the ten thousand inputs yield 1,000
  // different numbers: do not count on a phone being unique in this set.
  return `(${area}) 555-01${digits.slice(2, 4)}`;
}

export function frenchPhone(digits: string): string {
  // All four digits are kept, split in pairs as French numbers are written: '1234' gives 01 99 00
  // 12 34. The prefix already ends with a space, so none is added between the two parts.
  return `${FR_FICTION_PREFIX}${digits.slice(0, 2)} ${digits.slice(2, 4)}`;
}

/**
 * From here to the delivery note, the French wording is shared by the Moroccan and the French set
 * as the same objects. A word changed here changes in both, and a list altered at run time would
 * alter both as well.
 */
const MA_SPORTS = ['Musculation', 'Cardio-training', 'Fitness et cours collectifs', 'Boxe', 'Yoga', 'CrossFit'];
/**
 * The order is the contract, since the English list repeats it entry for entry: monthly plans
 * first, then the longer terms, the student rate, the ten-session card and the trial.
 */
const MA_PLANS = [
  'Musculation mensuel',
  'Mensuel tout accès',
  'Trimestriel tout accès',
  'Semestriel tout accès',
  'Annuel tout accès',
  'Étudiant mensuel',
  'Carte 10 séances',
  'Séance d’essai',
];
const MA_CATEGORIES = ['Boissons', 'Compléments', 'Accessoires'];
/**
 * Fourteen names in the same order as the English products. Sizes in the labels are worded for the
 * market, so 50 cl here stands against 16.9 oz there.
 */
const MA_PRODUCTS = [
  'Eau minérale 50 cl',
  'Boisson isotonique',
  'Jus d’orange frais',
  'Café',
  'Barre protéinée',
  'Whey vanille 1 kg',
  'Whey chocolat 1 kg',
  'Créatine 300 g',
  'BCAA 200 g',
  'Serviette du club',
  'Gants de musculation',
  'Shaker 600 ml',
  'Corde à sauter',
  'Bandes élastiques',
];
/**
 * Keyed by code rather than by position, unlike the lists around it, so the order of these lines
 * does not matter and a missing code is a compile error.
 */
const MA_EXPENSES: Record<MonthlyExpenseCode, string> = {
  RENT: 'Loyer de la salle',
  SALARIES: 'Salaires du personnel',
  ELECTRICITY: 'Facture d’électricité',
  WATER: 'Facture d’eau',
  INTERNET: 'Abonnement internet',
  CLEANING: 'Prestation de nettoyage',
  INSURANCE: 'Assurance responsabilité civile',
};
const MA_OCCASIONAL = [
  'Réparation du tapis de course',
  'Achat de disques et haltères',
  'Impression de flyers',
  'Remplacement d’un câble de poulie',
  'Produits d’entretien',
  'Lot de serviettes',
];
/**
 * The day is put in as received, with no formatting: '2025-03-10' gives BL 2025-03-10.
 */
const frenchDeliveryNote = (day: string): string => `BL ${day}`;

/**
 * The fallback set: `demoLocaleFor` returns its id whenever language and market do not clearly
 * lead to one of the others. It is also the one whose amounts stay as they are.
 */
export const MOROCCO: DemoDataSet = {
  id: 'MA',
  language: null,
  gym: {
    name: CLUB_NAME,
    address: '48, boulevard Zerktouni, Maârif',
    city: 'Casablanca',
    phone: '0600000000',
    email: `contact@${EXAMPLE_DOMAIN}`,
    currency: null,
    timezone: null,
  },
  featured: [],
  maleFirstNames: [
    'Mohamed',
    'Youssef',
    'Amine',
    'Omar',
    'Hamza',
    'Ayoub',
    'Mehdi',
    'Anas',
    'Karim',
    'Rachid',
    'Hicham',
    'Said',
    'Adil',
    'Nabil',
    'Khalid',
    'Yassine',
    'Soufiane',
    'Ismail',
    'Reda',
    'Zakaria',
    'Abdellah',
    'Mustapha',
    'Driss',
    'Hassan',
    'Brahim',
    'Imad',
    'Tarik',
    'Othmane',
    'Ilyas',
    'Bilal',
    'Marouane',
    'Walid',
    'Jamal',
    'Aziz',
    'Samir',
    'Badr',
    'Fouad',
    'Nourdine',
    'Taha',
    'Saad',
  ],
  femaleFirstNames: [
    'Fatima',
    'Khadija',
    'Salma',
    'Imane',
    'Sara',
    'Meryem',
    'Hajar',
    'Zineb',
    'Nadia',
    'Samira',
    'Hanane',
    'Loubna',
    'Asmae',
    'Houda',
    'Ghita',
    'Kawtar',
    'Nora',
    'Amina',
    'Latifa',
    'Siham',
    'Wiam',
    'Yasmine',
    'Hind',
    'Btissam',
    'Soukaina',
    'Ikram',
    'Rim',
    'Chaimae',
    'Oumaima',
    'Najat',
    'Malika',
    'Karima',
    'Layla',
    'Dounia',
    'Hasna',
    'Souad',
    'Rajae',
    'Widad',
    'Aya',
    'Inès',
  ],
  familyNames: [
    'Alaoui',
    'Bennani',
    'Tazi',
    'El Idrissi',
    'Berrada',
    'Chraibi',
    'Benjelloun',
    'El Amrani',
    'Fassi',
    'Lahlou',
    'Kettani',
    'Sqalli',
    'Ouazzani',
    'El Mansouri',
    'Bouzidi',
    'Naciri',
    'Cherkaoui',
    'Hajji',
    'Ziani',
    'Mernissi',
    'Belkadi',
    'El Fahsi',
    'Amrani',
    'Bakkali',
    'Rami',
    'Sebti',
    'Guessous',
    'Tahiri',
    'Zouhair',
    'El Ouafi',
    'Benali',
    'Lamrani',
    'Skalli',
    'Daoudi',
    'Filali',
    'El Khatib',
    'Mouline',
    'Squalli',
    'Bouhaddou',
    'Jabri',
    'Haddad',
    'El Hachimi',
    'Marzouki',
    'Ait Ali',
    'Ouali',
    'Benkirane',
    'Slaoui',
    'Kabbaj',
    'Touimi',
    'Yacoubi',
  ],
  cities: [
    'Casablanca',
    'Rabat',
    'Mohammedia',
    'Salé',
    'Témara',
    'Bouskoura',
    'Dar Bouazza',
    'Berrechid',
    'El Jadida',
    'Settat',
    'Kénitra',
    'Marrakech',
    'Fès',
    'Tanger',
    'Agadir',
  ],
  neighbourhoods: [
    'Maârif',
    'Gauthier',
    'Racine',
    'Bourgogne',
    'Oasis',
    'Californie',
    'Ain Diab',
    'Hay Hassani',
    'Sidi Maârouf',
    'Belvédère',
    'Palmier',
    'Anfa',
    'Derb Ghallef',
    'Val Fleuri',
    'Les Hôpitaux',
  ],
  streets: [
    'rue Ibnou Mounir',
    'boulevard Anfa',
    'rue Jean Jaurès',
    'avenue Hassan II',
    'boulevard Ghandi',
    'rue Abou Bakr Seddik',
    'avenue Mohammed V',
    'rue Moulay Youssef',
    'boulevard Al Massira',
    'rue Tan Tan',
  ],
  // The only form with the neighbourhood, and with a comma after the house number: 12, rue Tan
  // Tan, Maârif.
  address: (number, street, neighbourhood) => `${number}, ${street}, ${neighbourhood}`,
  phone: moroccanPhone,
  money: unchanged,
  sports: MA_SPORTS,
  staff: [
    { first: 'Yassine', last: 'Amrani', position: 'Coach musculation' },
    { first: 'Salma', last: 'Berrada', position: 'Coach fitness' },
    { first: 'Karim', last: 'Ziani', position: 'Coach boxe' },
    { first: 'Hajar', last: 'Tahiri', position: 'Réceptionniste' },
    { first: 'Brahim', last: 'Ouali', position: 'Agent d’entretien' },
    { first: 'Nadia', last: 'Kettani', position: 'Gérante' },
  ],
  plans: MA_PLANS,
  productCategories: MA_CATEGORIES,
  products: MA_PRODUCTS,
  expenses: MA_EXPENSES,
  occasionalExpenses: MA_OCCASIONAL,
  deliveryNote: frenchDeliveryNote,
};

/**
 * None of the featured first or family names occurs in the name lists below, so a person combined
 * from the lists cannot bear the name of a featured one. Keep that in mind when adding a name to
 * either side.
 */
export const ENGLISH: DemoDataSet = {
  id: 'EN',
  language: 'en',
  gym: {
    name: CLUB_NAME,
    address: '1200 West Lake Street',
    city: 'Chicago',
    phone: '(312) 555-0100',
    email: `contact@${EXAMPLE_DOMAIN}`,
    currency: 'USD',
    timezone: 'America/Chicago',
  },
  featured: [
    { first: 'Michael', last: 'Carter', female: false },
    { first: 'Emily', last: 'Johnson', female: true },
    { first: 'David', last: 'Miller', female: false },
    { first: 'Sarah', last: 'Thompson', female: true },
  ],
  maleFirstNames: [
    'James',
    'John',
    'Robert',
    'William',
    'Daniel',
    'Matthew',
    'Joseph',
    'Andrew',
    'Ryan',
    'Brandon',
    'Tyler',
    'Kevin',
    'Jason',
    'Eric',
    'Justin',
    'Kyle',
    'Nathan',
    'Aaron',
    'Adam',
    'Jacob',
  ],
  femaleFirstNames: [
    'Jessica',
    'Ashley',
    'Jennifer',
    'Amanda',
    'Megan',
    'Lauren',
    'Rachel',
    'Hannah',
    'Nicole',
    'Samantha',
    'Olivia',
    'Emma',
    'Madison',
    'Abigail',
    'Chloe',
    'Grace',
    'Natalie',
    'Victoria',
    'Brittany',
    'Kayla',
  ],
  familyNames: [
    'Smith',
    'Williams',
    'Brown',
    'Jones',
    'Garcia',
    'Davis',
    'Rodriguez',
    'Martinez',
    'Hernandez',
    'Lopez',
    'Wilson',
    'Anderson',
    'Taylor',
    'Thomas',
    'Moore',
    'Jackson',
    'Martin',
    'Lee',
    'Perez',
    'White',
    'Harris',
    'Clark',
    'Lewis',
    'Robinson',
    'Walker',
    'Young',
    'Allen',
    'King',
    'Wright',
    'Scott',
  ],
  cities: ['Chicago', 'Evanston', 'Oak Park', 'Cicero', 'Skokie', 'Berwyn', 'Naperville', 'Schaumburg', 'Elmhurst', 'Aurora'],
  neighbourhoods: ['Lincoln Park', 'Wicker Park', 'Logan Square', 'Hyde Park', 'Pilsen', 'Lakeview'],
  streets: [
    'Main Street',
    'Oak Avenue',
    'Maple Drive',
    'Cedar Lane',
    'Elm Street',
    'Washington Boulevard',
    'Park Avenue',
    'Lake Shore Drive',
    'Pine Street',
    'Madison Avenue',
  ],
  // Declares two parameters where the interface has three; TypeScript accepts this, and the
  // neighbourhood passed by a caller is simply ignored.
  address: (number, street) => `${number} ${street}`,
  phone: americanPhone,
  money: tenth,
  sports: ['Weight training', 'Cardio training', 'Fitness & group classes', 'Boxing', 'Yoga', 'CrossFit'],
  staff: [
    { first: 'Marcus', last: 'Reed', position: 'Strength coach' },
    { first: 'Jenna', last: 'Brooks', position: 'Fitness coach' },
    { first: 'Tony', last: 'Alvarez', position: 'Boxing coach' },
    { first: 'Lisa', last: 'Nguyen', position: 'Receptionist' },
    { first: 'Carl', last: 'Foster', position: 'Cleaning staff' },
    { first: 'Diane', last: 'Porter', position: 'Gym manager' },
  ],
  plans: [
    'Monthly weight training',
    'Monthly all access',
    'Quarterly all access',
    'Six months all access',
    'Annual all access',
    'Student monthly',
    '10-session pass',
    'Trial session',
  ],
  productCategories: ['Drinks', 'Supplements', 'Accessories'],
  products: [
    'Spring water 16.9 oz',
    'Sports drink',
    'Fresh orange juice',
    'Coffee',
    'Protein bar',
    'Vanilla whey, 2.2 lb',
    'Chocolate whey, 2.2 lb',
    'Creatine, 10.6 oz',
    'BCAA, 7 oz',
    'Club towel',
    'Lifting gloves',
    'Shaker bottle, 20 oz',
    'Jump rope',
    'Resistance bands',
  ],
  expenses: {
    RENT: 'Gym rent',
    SALARIES: 'Staff payroll',
    ELECTRICITY: 'Electricity bill',
    WATER: 'Water bill',
    INTERNET: 'Internet service',
    CLEANING: 'Cleaning service',
    INSURANCE: 'Liability insurance',
  },
  occasionalExpenses: [
    'Treadmill repair',
    'Weight plates purchase',
    'Flyer printing',
    'Cable machine cable replacement',
    'Cleaning supplies',
    'Batch of towels',
  ],
  // The one set with its own prefix; the day itself stays in the form it came in.
  deliveryNote: (day) => `PO ${day}`,
};

/**
 * Has its own people, places, phone form and currency, but borrows the whole catalogue, expense
 * labels and delivery note from the Moroccan wording. To word something for France alone, give
 * this set its own list of the same length and order; the test that compares the plans by identity
 * would then need to change for that list.
 */
export const FRENCH: DemoDataSet = {
  id: 'FR',
  language: 'fr',
  gym: {
    name: CLUB_NAME,
    address: '27 rue de la République',
    city: 'Lyon',
    phone: '01 99 00 00 00',
    email: `contact@${EXAMPLE_DOMAIN}`,
    currency: 'EUR',
    timezone: 'Europe/Paris',
  },
  featured: [
    { first: 'Julien', last: 'Moreau', female: false },
    { first: 'Camille', last: 'Laurent', female: true },
    { first: 'Thomas', last: 'Girard', female: false },
    { first: 'Léa', last: 'Fontaine', female: true },
  ],
  maleFirstNames: [
    'Lucas',
    'Hugo',
    'Louis',
    'Nathan',
    'Maxime',
    'Antoine',
    'Alexandre',
    'Nicolas',
    'Pierre',
    'Romain',
    'Quentin',
    'Mathieu',
    'Guillaume',
    'Clément',
    'Baptiste',
    'Florian',
    'Kevin',
    'Adrien',
    'Vincent',
    'Sébastien',
  ],
  femaleFirstNames: [
    'Manon',
    'Chloé',
    'Emma',
    'Inès',
    'Sarah',
    'Julie',
    'Marie',
    'Pauline',
    'Laura',
    'Anaïs',
    'Clara',
    'Lucie',
    'Élodie',
    'Mathilde',
    'Océane',
    'Charlotte',
    'Margaux',
    'Justine',
    'Audrey',
    'Émilie',
  ],
  familyNames: [
    'Martin',
    'Bernard',
    'Dubois',
    'Thomas',
    'Robert',
    'Richard',
    'Petit',
    'Durand',
    'Leroy',
    'Simon',
    'Michel',
    'Lefebvre',
    'Garcia',
    'David',
    'Bertrand',
    'Roux',
    'Vincent',
    'Fournier',
    'Morel',
    'Mercier',
    'Blanc',
    'Guerin',
    'Boyer',
    'Chevalier',
    'François',
    'Lambert',
    'Bonnet',
    'Rousseau',
    'Faure',
    'André',
  ],
  cities: ['Lyon', 'Villeurbanne', 'Vénissieux', 'Caluire-et-Cuire', 'Bron', 'Oullins', 'Écully', 'Tassin-la-Demi-Lune'],
  neighbourhoods: ['Presqu’île', 'Croix-Rousse', 'Part-Dieu', 'Confluence', 'Vieux Lyon', 'Guillotière'],
  streets: [
    'rue Victor Hugo',
    'rue de la République',
    'cours Lafayette',
    'avenue Jean Jaurès',
    'rue Garibaldi',
    'boulevard des Belges',
    'rue Paul Bert',
    'cours Gambetta',
    'rue Duguesclin',
    'quai Claude Bernard',
  ],
  // No comma after the house number, unlike the Moroccan form, and the neighbourhood is left out.
  address: (number, street) => `${number} ${street}`,
  phone: frenchPhone,
  money: tenth,
  sports: MA_SPORTS,
  staff: [
    { first: 'Sébastien', last: 'Marchand', position: 'Coach musculation' },
    { first: 'Aurélie', last: 'Perrin', position: 'Coach fitness' },
    { first: 'Mehdi', last: 'Benoît', position: 'Coach boxe' },
    { first: 'Sophie', last: 'Lemoine', position: 'Réceptionniste' },
    { first: 'Patrick', last: 'Gauthier', position: 'Agent d’entretien' },
    { first: 'Isabelle', last: 'Caron', position: 'Gérante' },
  ],
  plans: MA_PLANS,
  productCategories: MA_CATEGORIES,
  products: MA_PRODUCTS,
  expenses: MA_EXPENSES,
  occasionalExpenses: MA_OCCASIONAL,
  deliveryNote: frenchDeliveryNote,
};

/**
 * The Record type demands an entry for every id, but does not check that a key and the `id` inside
 * its set agree; the two must be kept equal by hand.
 */
export const DEMO_LOCALES: Readonly<Record<DemoLocaleId, DemoDataSet>> = { MA: MOROCCO, EN: ENGLISH, FR: FRENCH };

/**
 * Arabic is a known language without a set of its own: it passes this check and then ends at the
 * Moroccan set, as no language does.
 */
const LANGUAGES = new Set(['fr', 'en', 'ar']);
const MARKETS = new Set(['MA', 'INTL_USD', 'INTL_EUR']);

/** The data set of a demo context; an unknown language or market counts as none. */
export function demoLocaleFor(language: string | null, market: string | null): DemoLocaleId {
  // Both values are plain strings from outside, so each is first reduced to a known one or null;
  // 'de' is handled from here on exactly as a missing language. The match is exact, so 'EN' or
  // 'en-US' counts as unknown too.
  const lang = language !== null && LANGUAGES.has(language) ? language : null;
  const mkt = market !== null && MARKETS.has(market) ? market : null;
  // Must come before the language tests: a club in the Moroccan market gets the Moroccan set even
  // in English or French, and so does one whose market is missing or unknown.
  if (mkt === null || mkt === 'MA') return 'MA';
  // From here the market is one of the two international ones, and which of them no longer
  // matters: the language alone decides. French with INTL_USD therefore gives the French set,
  // whose currency is EUR.
  if (lang === 'en') return 'EN';
  if (lang === 'fr') return 'FR';
  // Reached in an international market when the language is Arabic, missing or unknown.
  return 'MA';
}
