// Market detection: which of the three markets an installation belongs to, from the country the
// gym chose or, failing that, from what the computer tells about itself (its time zone, then its
// region). The market and country tables are shared with the window.
import { INTERNATIONAL_DEFAULT, marketForCountry, normalizeCountry, OTHER_COUNTRY, type Market } from '../../shared/markets';

export {
  COUNTRY_CODES,
  EURO_COUNTRIES,
  isCountryCode,
  MARKET_CURRENCY,
  marketForCountry,
  MOROCCO_COUNTRIES,
  normalizeCountry,
  PINNED_COUNTRIES,
} from '../../shared/markets';

// The country of each IANA time zone (and of its older alias names), after the time-zone
// database's own zone table.
const ZONES_BY_COUNTRY: Readonly<Record<string, string>> = {
  AD: 'Europe/Andorra',
  AE: 'Asia/Dubai',
  AF: 'Asia/Kabul',
  AG: 'America/Antigua',
  AI: 'America/Anguilla',
  AL: 'Europe/Tirane',
  AM: 'Asia/Yerevan',
  AO: 'Africa/Luanda',
  AQ: 'Antarctica/Casey Antarctica/Davis Antarctica/DumontDUrville Antarctica/Mawson Antarctica/McMurdo Antarctica/Palmer Antarctica/Rothera Antarctica/Syowa Antarctica/Troll Antarctica/Vostok',
  AR: 'America/Argentina/Buenos_Aires America/Argentina/Catamarca America/Argentina/ComodRivadavia America/Argentina/Cordoba America/Argentina/Jujuy America/Argentina/La_Rioja America/Argentina/Mendoza America/Argentina/Rio_Gallegos America/Argentina/Salta America/Argentina/San_Juan America/Argentina/San_Luis America/Argentina/Tucuman America/Argentina/Ushuaia America/Buenos_Aires America/Catamarca America/Cordoba America/Jujuy America/Mendoza America/Rosario',
  AS: 'Pacific/Pago_Pago Pacific/Samoa US/Samoa',
  AT: 'Europe/Vienna',
  AU: 'Antarctica/Macquarie Australia/ACT Australia/Adelaide Australia/Brisbane Australia/Broken_Hill Australia/Canberra Australia/Currie Australia/Darwin Australia/Eucla Australia/Hobart Australia/LHI Australia/Lindeman Australia/Lord_Howe Australia/Melbourne Australia/NSW Australia/North Australia/Perth Australia/Queensland Australia/South Australia/Sydney Australia/Tasmania Australia/Victoria Australia/West Australia/Yancowinna',
  AW: 'America/Aruba',
  AX: 'Europe/Mariehamn',
  AZ: 'Asia/Baku',
  BA: 'Europe/Sarajevo',
  BB: 'America/Barbados',
  BD: 'Asia/Dacca Asia/Dhaka',
  BE: 'Europe/Brussels',
  BF: 'Africa/Ouagadougou',
  BG: 'Europe/Sofia',
  BH: 'Asia/Bahrain',
  BI: 'Africa/Bujumbura',
  BJ: 'Africa/Porto-Novo',
  BL: 'America/St_Barthelemy',
  BM: 'Atlantic/Bermuda',
  BN: 'Asia/Brunei',
  BO: 'America/La_Paz',
  BQ: 'America/Kralendijk',
  BR: 'America/Araguaina America/Bahia America/Belem America/Boa_Vista America/Campo_Grande America/Cuiaba America/Eirunepe America/Fortaleza America/Maceio America/Manaus America/Noronha America/Porto_Acre America/Porto_Velho America/Recife America/Rio_Branco America/Santarem America/Sao_Paulo Brazil/Acre Brazil/DeNoronha Brazil/East Brazil/West',
  BS: 'America/Nassau',
  BT: 'Asia/Thimbu Asia/Thimphu',
  BW: 'Africa/Gaborone',
  BY: 'Europe/Minsk',
  BZ: 'America/Belize',
  CA: 'America/Atikokan America/Blanc-Sablon America/Cambridge_Bay America/Creston America/Dawson America/Dawson_Creek America/Edmonton America/Fort_Nelson America/Glace_Bay America/Goose_Bay America/Halifax America/Inuvik America/Iqaluit America/Moncton America/Montreal America/Nipigon America/Pangnirtung America/Rainy_River America/Rankin_Inlet America/Regina America/Resolute America/St_Johns America/Swift_Current America/Thunder_Bay America/Toronto America/Vancouver America/Whitehorse America/Winnipeg America/Yellowknife Canada/Atlantic Canada/Central Canada/Eastern Canada/Mountain Canada/Newfoundland Canada/Pacific Canada/Saskatchewan Canada/Yukon',
  CC: 'Indian/Cocos',
  CD: 'Africa/Kinshasa Africa/Lubumbashi',
  CF: 'Africa/Bangui',
  CG: 'Africa/Brazzaville',
  CH: 'Europe/Zurich',
  CI: 'Africa/Abidjan Africa/Timbuktu Iceland',
  CK: 'Pacific/Rarotonga',
  CL: 'America/Coyhaique America/Punta_Arenas America/Santiago Chile/Continental Chile/EasterIsland Pacific/Easter',
  CM: 'Africa/Douala',
  CN: 'Asia/Chongqing Asia/Chungking Asia/Harbin Asia/Kashgar Asia/Shanghai Asia/Urumqi PRC',
  CO: 'America/Bogota',
  CR: 'America/Costa_Rica',
  CU: 'America/Havana Cuba',
  CV: 'Atlantic/Cape_Verde',
  CW: 'America/Curacao',
  CX: 'Indian/Christmas',
  CY: 'Asia/Famagusta Asia/Nicosia Europe/Nicosia',
  CZ: 'Europe/Prague',
  DE: 'Atlantic/Jan_Mayen Europe/Berlin Europe/Busingen',
  DJ: 'Africa/Djibouti',
  DK: 'Europe/Copenhagen',
  DM: 'America/Dominica',
  DO: 'America/Santo_Domingo',
  DZ: 'Africa/Algiers',
  EC: 'America/Guayaquil Pacific/Galapagos',
  EE: 'Europe/Tallinn',
  EG: 'Africa/Cairo Egypt',
  EH: 'Africa/El_Aaiun',
  ER: 'Africa/Asmara',
  ES: 'Africa/Ceuta Atlantic/Canary Europe/Madrid',
  ET: 'Africa/Addis_Ababa',
  FI: 'Europe/Helsinki',
  FJ: 'Pacific/Fiji',
  FK: 'Atlantic/Stanley',
  FM: 'Pacific/Chuuk Pacific/Kosrae Pacific/Pohnpei',
  FO: 'Atlantic/Faeroe Atlantic/Faroe',
  FR: 'Europe/Paris',
  GA: 'Africa/Libreville',
  GB: 'Europe/Belfast Europe/London GB GB-Eire',
  GD: 'America/Grenada',
  GE: 'Asia/Tbilisi',
  GF: 'America/Cayenne',
  GG: 'Europe/Guernsey',
  GH: 'Africa/Accra',
  GI: 'Europe/Gibraltar',
  GL: 'America/Danmarkshavn America/Godthab America/Nuuk America/Scoresbysund America/Thule',
  GM: 'Africa/Banjul',
  GN: 'Africa/Conakry',
  GP: 'America/Guadeloupe',
  GQ: 'Africa/Malabo',
  GR: 'Europe/Athens',
  GS: 'Atlantic/South_Georgia',
  GT: 'America/Guatemala',
  GU: 'Pacific/Guam',
  GW: 'Africa/Bissau',
  GY: 'America/Guyana',
  HK: 'Asia/Hong_Kong Hongkong',
  HN: 'America/Tegucigalpa',
  HR: 'Europe/Zagreb',
  HT: 'America/Port-au-Prince',
  HU: 'Europe/Budapest',
  ID: 'Asia/Jakarta Asia/Jayapura Asia/Makassar Asia/Pontianak Asia/Ujung_Pandang',
  IE: 'Eire Europe/Dublin',
  IL: 'Asia/Jerusalem Asia/Tel_Aviv Israel',
  IM: 'Europe/Isle_of_Man',
  IN: 'Asia/Calcutta Asia/Kolkata',
  IO: 'Indian/Chagos',
  IQ: 'Asia/Baghdad',
  IR: 'Asia/Tehran Iran',
  IS: 'Atlantic/Reykjavik',
  IT: 'Europe/Rome',
  JE: 'Europe/Jersey',
  JM: 'America/Jamaica Jamaica',
  JO: 'Asia/Amman',
  JP: 'Asia/Tokyo Japan',
  KE: 'Africa/Asmera Africa/Nairobi',
  KG: 'Asia/Bishkek',
  KH: 'Asia/Phnom_Penh',
  KI: 'Pacific/Enderbury Pacific/Kanton Pacific/Kiritimati Pacific/Tarawa',
  KM: 'Indian/Comoro',
  KN: 'America/St_Kitts',
  KP: 'Asia/Pyongyang',
  KR: 'Asia/Seoul ROK',
  KW: 'Asia/Kuwait',
  KY: 'America/Cayman',
  KZ: 'Asia/Almaty Asia/Aqtau Asia/Aqtobe Asia/Atyrau Asia/Oral Asia/Qostanay Asia/Qyzylorda',
  LA: 'Asia/Vientiane',
  LB: 'Asia/Beirut',
  LC: 'America/St_Lucia',
  LI: 'Europe/Vaduz',
  LK: 'Asia/Colombo',
  LR: 'Africa/Monrovia',
  LS: 'Africa/Maseru',
  LT: 'Europe/Vilnius',
  LU: 'Europe/Luxembourg',
  LV: 'Europe/Riga',
  LY: 'Africa/Tripoli Libya',
  MA: 'Africa/Casablanca',
  MC: 'Europe/Monaco',
  MD: 'Europe/Chisinau Europe/Tiraspol',
  ME: 'Europe/Podgorica',
  MF: 'America/Marigot',
  MG: 'Indian/Antananarivo',
  MH: 'Kwajalein Pacific/Kwajalein Pacific/Majuro',
  MK: 'Europe/Skopje',
  ML: 'Africa/Bamako',
  MM: 'Asia/Rangoon Asia/Yangon',
  MN: 'Asia/Choibalsan Asia/Hovd Asia/Ulaanbaatar Asia/Ulan_Bator',
  MO: 'Asia/Macao Asia/Macau',
  MP: 'Pacific/Saipan',
  MQ: 'America/Martinique',
  MR: 'Africa/Nouakchott',
  MS: 'America/Montserrat',
  MT: 'Europe/Malta',
  MU: 'Indian/Mauritius',
  MV: 'Indian/Maldives',
  MW: 'Africa/Blantyre',
  MX: 'America/Bahia_Banderas America/Cancun America/Chihuahua America/Ciudad_Juarez America/Ensenada America/Hermosillo America/Matamoros America/Mazatlan America/Merida America/Mexico_City America/Monterrey America/Ojinaga America/Santa_Isabel America/Tijuana Mexico/BajaNorte Mexico/BajaSur Mexico/General',
  MY: 'Asia/Kuala_Lumpur Asia/Kuching',
  MZ: 'Africa/Maputo',
  NA: 'Africa/Windhoek',
  NC: 'Pacific/Noumea',
  NE: 'Africa/Niamey',
  NF: 'Pacific/Norfolk',
  NG: 'Africa/Lagos',
  NI: 'America/Managua',
  NL: 'Europe/Amsterdam',
  NO: 'Europe/Oslo',
  NP: 'Asia/Kathmandu Asia/Katmandu',
  NR: 'Pacific/Nauru',
  NU: 'Pacific/Niue',
  NZ: 'Antarctica/South_Pole NZ NZ-CHAT Pacific/Auckland Pacific/Chatham',
  OM: 'Asia/Muscat',
  PA: 'America/Coral_Harbour America/Panama',
  PE: 'America/Lima',
  PF: 'Pacific/Gambier Pacific/Marquesas Pacific/Tahiti',
  PG: 'Pacific/Bougainville Pacific/Port_Moresby Pacific/Truk Pacific/Yap',
  PH: 'Asia/Manila',
  PK: 'Asia/Karachi',
  PL: 'Europe/Warsaw Poland',
  PM: 'America/Miquelon',
  PN: 'Pacific/Pitcairn',
  PR: 'America/Puerto_Rico America/Virgin',
  PS: 'Asia/Gaza Asia/Hebron',
  PT: 'Atlantic/Azores Atlantic/Madeira Europe/Lisbon Portugal',
  PW: 'Pacific/Palau',
  PY: 'America/Asuncion',
  QA: 'Asia/Qatar',
  RE: 'Indian/Reunion',
  RO: 'Europe/Bucharest',
  RS: 'Europe/Belgrade',
  RU: 'Asia/Anadyr Asia/Barnaul Asia/Chita Asia/Irkutsk Asia/Kamchatka Asia/Khandyga Asia/Krasnoyarsk Asia/Magadan Asia/Novokuznetsk Asia/Novosibirsk Asia/Omsk Asia/Sakhalin Asia/Srednekolymsk Asia/Tomsk Asia/Ust-Nera Asia/Vladivostok Asia/Yakutsk Asia/Yekaterinburg Europe/Astrakhan Europe/Kaliningrad Europe/Kirov Europe/Moscow Europe/Samara Europe/Saratov Europe/Ulyanovsk Europe/Volgograd W-SU',
  RW: 'Africa/Kigali',
  SA: 'Asia/Riyadh',
  SB: 'Pacific/Guadalcanal Pacific/Ponape',
  SC: 'Indian/Mahe',
  SD: 'Africa/Khartoum',
  SE: 'Europe/Stockholm',
  SG: 'Asia/Singapore Singapore',
  SH: 'Atlantic/St_Helena',
  SI: 'Europe/Ljubljana',
  SJ: 'Arctic/Longyearbyen',
  SK: 'Europe/Bratislava',
  SL: 'Africa/Freetown',
  SM: 'Europe/San_Marino',
  SN: 'Africa/Dakar',
  SO: 'Africa/Mogadishu',
  SR: 'America/Paramaribo',
  SS: 'Africa/Juba',
  ST: 'Africa/Sao_Tome',
  SV: 'America/El_Salvador',
  SX: 'America/Lower_Princes',
  SY: 'Asia/Damascus',
  SZ: 'Africa/Mbabane',
  TC: 'America/Grand_Turk',
  TD: 'Africa/Ndjamena',
  TF: 'Indian/Kerguelen',
  TG: 'Africa/Lome',
  TH: 'Asia/Bangkok',
  TJ: 'Asia/Dushanbe',
  TK: 'Pacific/Fakaofo',
  TL: 'Asia/Dili',
  TM: 'Asia/Ashgabat Asia/Ashkhabad',
  TN: 'Africa/Tunis',
  TO: 'Pacific/Tongatapu',
  TR: 'Asia/Istanbul Europe/Istanbul Turkey',
  TT: 'America/Port_of_Spain',
  TV: 'Pacific/Funafuti',
  TW: 'Asia/Taipei ROC',
  TZ: 'Africa/Dar_es_Salaam',
  UA: 'Europe/Kiev Europe/Kyiv Europe/Simferopol Europe/Uzhgorod Europe/Zaporozhye',
  UG: 'Africa/Kampala',
  UM: 'Pacific/Midway Pacific/Wake',
  US: 'America/Adak America/Anchorage America/Atka America/Boise America/Chicago America/Denver America/Detroit America/Fort_Wayne America/Indiana/Indianapolis America/Indiana/Knox America/Indiana/Marengo America/Indiana/Petersburg America/Indiana/Tell_City America/Indiana/Vevay America/Indiana/Vincennes America/Indiana/Winamac America/Indianapolis America/Juneau America/Kentucky/Louisville America/Kentucky/Monticello America/Knox_IN America/Los_Angeles America/Louisville America/Menominee America/Metlakatla America/New_York America/Nome America/North_Dakota/Beulah America/North_Dakota/Center America/North_Dakota/New_Salem America/Phoenix America/Shiprock America/Sitka America/Yakutat Navajo Pacific/Honolulu Pacific/Johnston US/Alaska US/Aleutian US/Arizona US/Central US/East-Indiana US/Eastern US/Hawaii US/Indiana-Starke US/Michigan US/Mountain US/Pacific',
  UY: 'America/Montevideo',
  UZ: 'Asia/Samarkand Asia/Tashkent',
  VA: 'Europe/Vatican',
  VC: 'America/St_Vincent',
  VE: 'America/Caracas',
  VG: 'America/Tortola',
  VI: 'America/St_Thomas',
  VN: 'Asia/Ho_Chi_Minh Asia/Saigon',
  VU: 'Pacific/Efate',
  WF: 'Pacific/Wallis',
  WS: 'Pacific/Apia',
  YE: 'Asia/Aden',
  YT: 'Indian/Mayotte',
  ZA: 'Africa/Johannesburg',
  ZM: 'Africa/Lusaka',
  ZW: 'Africa/Harare',
};

/**
 * Zone name to country, the table above turned round. It stays null until the first lookup with a
 * usable name and is then kept for the life of the process; the table is constant, so nothing has
 * to clear it.
 */
let zoneCountry: Map<string, string> | null = null;

/**
 * Looks a zone name up in the reversed table, which the first call builds. The match is exact,
 * case included: 'Africa/Casablanca' gives MA, 'africa/casablanca' gives undefined. Undefined also
 * covers zones tied to no country, such as 'Etc/UTC'; resolveMarket then moves on to the region.
 */
export function countryForTimeZone(timeZone: string | null | undefined): string | undefined {
  // Covers a Detected without a time zone: resolveMarket passes the field on as it is, and
  // undefined comes back before the map is built.
  if (typeof timeZone !== 'string' || timeZone === '') return undefined;
  if (!zoneCountry) {
    // The map is assigned before it is filled, which works because the loop runs without an await:
    // no other caller can find it half built. If this became asynchronous, a second lookup could
    // miss zones that are in the table.
    zoneCountry = new Map();
    for (const [country, zones] of Object.entries(ZONES_BY_COUNTRY)) {
      // Names in a table row are parted by exactly one space, and the split relies on it:
      // 'Asia/Calcutta Asia/Kolkata' under IN becomes two entries, both giving IN, while a comma
      // without a space would yield one key that matches no zone. A zone listed under two
      // countries would keep the later row, as set overwrites.
      for (const zone of zones.split(' ')) zoneCountry.set(zone, country);
    }
  }
  return zoneCountry.get(timeZone);
}

/**
 * What the computer tells about itself, as detect fills it and resolveMarket reads it. A missing
 * field means unknown, so an empty object is a valid value and leads to INTL_USD when no country
 * was chosen.
 */
export interface Detected {
  /**
   * The zone name as the source gave it, not checked against the zone table. It can be present and
   * still name no country: with 'Etc/UTC' resolveMarket goes on to the region.
   */
  timeZone?: string;
  // two-letter country
  region?: string;
}

// Where detection reads the computer's facts; tests give their own.
export interface DetectSources {
  /**
   * May return undefined or throw; detect treats both as an unknown zone.
   */
  timeZone(): string | undefined;
  /**
   * A language tag such as 'fr-FR', of which detect uses only the region part. 'fr' has none and a
   * malformed tag makes Intl.Locale throw; either way the region stays unknown.
   */
  locale(): string | undefined;
}

/**
 * These are functions and not ready values, so Intl is asked when detect runs and an exception
 * from it lands in the try blocks there instead of breaking the load of this module.
 */
const systemSources: DetectSources = {
  timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
  // This is the runtime's default locale, so the region taken from it reflects a language setting
  // and not a place: a computer in Casablanca set to 'fr-FR' reports FR. Its zone, which
  // resolveMarket asks first, still gives MA.
  locale: () => Intl.DateTimeFormat().resolvedOptions().locale,
};

// The computer's time zone and region, each absent when unknown. Never fails.
export function detect(sources: DetectSources = systemSources): Detected {
  // Fields are added only once known, so whatever was found before a failure is still returned.
  const out: Detected = {};
  // Zone and locale are read in separate try blocks so that one failing does not cost the other:
  // if the zone source throws and the locale is 'fr-FR', the result is still { region: 'FR' }.
  try {
    const zone = sources.timeZone();
    // 'Etc/Unknown' is a well-formed name for a zone that could not be determined, so it is
    // dropped like a missing one. The zone table has no such entry, so keeping it would not change
    // the market, only report a zone that is none.
    if (typeof zone === 'string' && zone !== '' && zone !== 'Etc/Unknown') out.timeZone = zone;
  } catch {
    // unknown
  }
  try {
    const locale = sources.locale();
    // Intl.Locale throws a RangeError on a malformed tag, which the catch below turns into an
    // unknown region. For a tag without a region, such as 'fr', the part is undefined and so is
    // the normalised code.
    const region = locale ? normalizeCountry(new Intl.Locale(locale).region) : undefined;
    if (region !== undefined) out.region = region;
  } catch {
    // unknown
  }
  return out;
}

/**
 * Turns a country into a code that can decide the market, or undefined when it says nothing:
 * unknown input and the "other" code come out alike. resolveMarket runs all three candidates
 * through it, since marketForCountry answers INTL_USD even for 'ZZ' or null and would end the
 * search at the first one.
 */
function usable(country: string | null | undefined): string | undefined {
  const code = normalizeCountry(country);
  return code === undefined || code === OTHER_COUNTRY ? undefined : code;
}

// The chosen country decides; else the time zone's country; else the region; else INTL_USD.
export function resolveMarket(country: string | null | undefined, detected: Detected = {}): Market {
  // Normalised before the test, so a choice such as ' ma ' counts as MA. Once the code is usable
  // the detected values are not looked at: FR with zone Africa/Casablanca and region US gives
  // INTL_EUR.
  const chosen = usable(country);
  if (chosen) return marketForCountry(chosen);
  // A zone that names a country settles the matter even when its market equals the default:
  // 'Europe/Belfast' is an old name listed under GB, so the result is INTL_USD although the region
  // says FR.
  const fromZone = usable(countryForTimeZone(detected.timeZone));
  if (fromZone) return marketForCountry(fromZone);
  // detect already normalises the region, but callers can pass a Detected of their own: 'de'
  // becomes DE here and gives INTL_EUR.
  const fromRegion = usable(detected.region);
  if (fromRegion) return marketForCountry(fromRegion);
  // Reached when none of the three gives a usable code, for instance on a null country with an
  // empty Detected.
  return INTERNATIONAL_DEFAULT;
}
