/*
 * Runs the settings module against a database in a temporary profile and checks loading, section
 * updates, auditing, transactions, the checked update path for callers and the meta store. Most
 * tests plant raw rows or save a section, then compare four things: the cached record, the stored
 * row, the audit entries and the announced section names. The cache, the two languages, the clock
 * and the bus outlive a single test, so the hooks around each test put them back. Raw rows bypass
 * the cache and therefore have to be in place before the first read, or be followed by an
 * invalidation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempProfile } from '../../tests/tempProfile';
import { currentLanguage, setGymLanguage, setUserLanguage, translate } from '../../shared/i18n';
import { bus } from './bus';
import Database from 'better-sqlite3';
import { all, closeDatabase, get, openDatabase, run, transaction } from './db';
import { AppFailure } from './failure';
import { recentLogs, type LogEntry } from './log';
import { setClockForTests } from './clock';
import {
  defaultSettings,
  deleteMeta,
  getMeta,
  getSettings,
  invalidateSettings,
  keepCheckedSettings,
  setMeta,
  updateSection,
  updateSettingsFromCall,
  type SettingsCaller,
} from './settings';

const profile = useTempProfile();

/**
 * One inner array for each announcement, in the order they came. Tests that make a preparatory
 * save empty this list afterwards, so that only the announcement under test is counted.
 */
let events: string[][] = [];
let unsubscribe: () => void = () => undefined;

// The cache is dropped first, so the first read in a test parses the rows that test planted. With
// no user language set, the gym language decides what currentLanguage answers, and French is the
// starting point that the language tests compare against.
beforeEach(() => {
  invalidateSettings();
  setUserLanguage(null);
  setGymLanguage('fr');
  events = [];
  unsubscribe = bus.on('settings.changed', ({ sections }) => events.push(sections));
});

// The listener is removed because the next beforeEach installs its own on the same bus; without
// this, earlier listeners would push into the shared list too and each announcement would be
// counted more than once. The clock goes back to real time after tests that pinned it.
afterEach(() => {
  unsubscribe();
  invalidateSettings();
  setGymLanguage('fr');
  setClockForTests(null);
});

/**
 * Writes a section row without going through updateSection, so no schema, audit entry,
 * announcement or cache refresh is involved. That is how damaged or outdated documents get into
 * the table. Call it before the first getSettings of a test, since a record already cached would
 * hide the row.
 */
function storeRaw(section: string, value: string): void {
  run('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)', [`section.${section}`, value, '2025-01-01T00:00:00.000Z']);
}

function storedRow(section: string): { value: string; updated_at: string } | undefined {
  return get('SELECT value, updated_at FROM settings WHERE key = ?', [`section.${section}`]);
}

/**
 * Answers undefined when the section has no row, which keeps a missing row distinct from a stored
 * JSON null.
 */
function stored(section: string): unknown {
  const row = storedRow(section);
  return row ? JSON.parse(row.value) : undefined;
}

interface AuditEntry {
  action: string;
  entity: string;
  entity_id: string;
  old_value: string | null;
  new_value: string | null;
}

/**
 * The order by id matters: tests compare the list, or its first entry, with the order in which the
 * updates were made.
 */
function auditEntries(): AuditEntry[] {
  return all<AuditEntry>('SELECT action, entity, entity_id, old_value, new_value FROM audit_logs ORDER BY id');
}

// Log entries written while fn runs (the ring holds the very objects it hands out).
function logsDuring(fn: () => void): LogEntry[] {
  // The newest entry before fn runs serves as a marker and is found again by object identity, not
  // by content, so an older entry with the same text cannot stop the loop early. recentLogs lists
  // newest first, hence the reversal at the end. With an empty log the marker is undefined and
  // everything up to the limit of 400 is taken.
  const mark = recentLogs({ limit: 1 })[0];
  fn();
  const out: LogEntry[] = [];
  for (const entry of recentLogs({ limit: 400 })) {
    if (entry === mark) break;
    out.push(entry);
  }
  return out.reverse();
}

// The record exactly as the database holds it now, bypassing the cache.
function freshFromDatabase() {
  invalidateSettings();
  return getSettings();
}

/**
 * Passes on only an AppFailure. Another kind of error is rethrown as it is, and an fn that returns
 * normally ends in the plain error below, so a test cannot succeed because nothing was refused.
 */
function failureOf(fn: () => unknown): AppFailure {
  try {
    fn();
  } catch (err) {
    if (err instanceof AppFailure) return err;
    throw err;
  }
  throw new Error('expected a failure');
}

const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);

describe('loading', () => {
  it('reads a fresh database as every default and writes nothing', () => {
    expect(profile.current).toBeTruthy();
    const settings = getSettings();
    expect(settings).toEqual(defaultSettings());
    expect(settings.gym.currency).toBe('MAD');
    expect(settings.gym.timezone).toBe('Africa/Casablanca');
    expect(settings.regional).toEqual({ language: 'fr', timeFormat: '24h' });
    expect(settings.branding.customColors).toBe(false);
    expect(all("SELECT key FROM settings WHERE key LIKE 'section.%'")).toEqual([]);
  });

  it('answers every caller with the same read-only record', () => {
    const first = getSettings();
    expect(getSettings()).toBe(first);
    // The casts only quiet the compiler. The record is frozen at run time, nested arrays included,
    // and writing to a frozen object in a module, which is strict code, throws a TypeError. Since
    // all readers share one object, a write that went through would change the settings for
    // everyone.
    expect(() => {
      (first.gym as { name: string }).name = 'changed';
    }).toThrow(TypeError);
    expect(() => (first.display.languages as string[]).push('en')).toThrow(TypeError);
    expect(getSettings().gym.name).toBe('');
  });

  it('resets only the section that fails its schema, warns once and leaves its row alone', () => {
    // The name is one character over its limit of 120, while the city is valid. The city is lost
    // from the reading as well, because a failed schema resets the section as a whole; the stored
    // row keeps both.
    const badGym = JSON.stringify({ name: 'x'.repeat(121), city: 'Rabat' });
    storeRaw('gym', badGym);
    storeRaw('members', JSON.stringify({ codePrefix: 'AB', codeDigits: 6 }));
    // The first read happens inside logsDuring, since only that one parses the rows and can warn.
    // The second getSettings answers from the cache.
    const logs = logsDuring(() => getSettings());
    const settings = getSettings();
    expect(settings.gym).toEqual(defaultSettings().gym);
    expect(settings.members).toMatchObject({ codePrefix: 'AB', codeDigits: 6 });
    const warnings = logs.filter((l) => l.scope === 'settings' && l.level === 'warn');
    expect(warnings.map((w) => [w.message, w.meta])).toEqual([['Settings section reset to defaults', { section: 'gym' }]]);
    expect(storedRow('gym')?.value).toBe(badGym);
  });

  it('reads texts kept before control characters were refused without them, the rest of the section kept', () => {
    // The expected results differ by field: the direction mark is dropped from the name and the
    // line break in the one-line address becomes a space, whereas the receipt footer keeps its
    // line break, with the carriage return and line feed pair reduced to a line feed and the NUL
    // removed.
    storeRaw('gym', JSON.stringify({ name: 'Atlas\u202e Gym', address: 'Rue 1\nBloc B', city: 'Rabat' }));
    storeRaw('payments', JSON.stringify({ receiptFooter: 'Merci\r\nÀ bientôt\u0000', receiptPrefix: 'RC' }));
    const logs = logsDuring(() => getSettings());
    const settings = getSettings();
    expect(settings.gym).toMatchObject({ name: 'Atlas Gym', address: 'Rue 1 Bloc B', city: 'Rabat' });
    expect(settings.payments).toMatchObject({ receiptFooter: 'Merci\nÀ bientôt', receiptPrefix: 'RC' });
    expect(logs.filter((l) => l.scope === 'settings').map((w) => [w.message, w.meta])).toEqual([
      ['Settings texts read without their control characters', { section: 'gym' }],
      ['Settings texts read without their control characters', { section: 'payments' }],
    ]);
    // A save of another field keeps the mended text; the same characters sent again are refused.
    expect(updateSection('gym', { city: 'Salé' })).toMatchObject({ name: 'Atlas Gym', city: 'Salé' });
    expect(() => updateSection('gym', { name: 'Atlas\u0000' })).toThrow(AppFailure);
  });

  it.each<[string, string]>([
    ['not JSON at all', '{name: '],
    ['JSON that is not a record', '42'],
    ['null', 'null'],
  ])('reads a stored document that is %s as defaults', (_, value) => {
    storeRaw('access', value);
    storeRaw('wallet', JSON.stringify({ enabled: true }));
    const settings = getSettings();
    expect(settings.access).toEqual(defaultSettings().access);
    expect(settings.wallet.enabled).toBe(true);
  });

  it('names the key of an unreadable document in its warning', () => {
    storeRaw('rfid', '{oops');
    const warnings = logsDuring(() => getSettings()).filter((l) => l.scope === 'settings');
    expect(warnings.map((w) => [w.message, w.meta])).toEqual([['Unreadable settings section ignored', { key: 'section.rfid' }]]);
  });

  it('applies field fallbacks without resetting their section or warning', () => {
    // Each document mixes unusable values with good ones. The unusable ones take their field's
    // fallback (customPrimary 'red' reads as '#F26A1B', style 'NEON' as 'STANDARD', the malformed
    // layout as null), while slogan and resultSeconds survive, which shows that the section was
    // not reset.
    storeRaw('branding', JSON.stringify({ customPrimary: 'red', slogan: 'Stronger', primaryColor: '#000000', customColors: true }));
    storeRaw('display', JSON.stringify({ style: 'NEON', layout: { blocks: 'none' }, resultSeconds: 12 }));
    const logs = logsDuring(() => getSettings());
    const settings = getSettings();
    expect(settings.branding).toMatchObject({ customPrimary: '#F26A1B', slogan: 'Stronger', primaryColor: '#F26A1B', customColors: true });
    expect(settings.display).toMatchObject({ style: 'STANDARD', layout: null, resultSeconds: 12 });
    expect(logs.filter((l) => l.scope === 'settings')).toEqual([]);
  });

  it('ignores rows of unknown sections and of the meta store', () => {
    storeRaw('legacy', JSON.stringify({ a: 1 }));
    setMeta('install.id', 'abc');
    expect(getSettings()).toEqual(defaultSettings());
  });

  it('sets the gym language from the stored regional section', () => {
    storeRaw('regional', JSON.stringify({ language: 'en' }));
    // Called for its side effect: loading the record is what passes the stored language on to the
    // translation module, so currentLanguage would still answer 'fr' without this read.
    getSettings();
    expect(currentLanguage()).toBe('en');
  });
});

describe('the record checked at an earlier reading', () => {
  // The kept store is module state that the outer hooks do not touch. Left installed, it would go
  // on serving the tests of the later groups.
  afterEach(() => keepCheckedSettings(null));

  // A store as the build folder's file is, counting what is written to it.
  function store() {
    // The callbacks read and write this one object at call time, so a test can swap the text
    // between two readings and the next reading sees it.
    const kept = { text: null as string | null, writes: 0 };
    keepCheckedSettings({
      read: () => kept.text,
      write: (text) => {
        kept.text = text;
        kept.writes += 1;
      },
    });
    return kept;
  }
  const reread = () => {
    invalidateSettings();
    return getSettings();
  };

  it('is taken again while the rows are the same, and parsed again once a row or the kept text changed', () => {
    const kept = store();
    storeRaw('gym', JSON.stringify({ name: 'Atlas', city: 'Rabat' }));
    expect(reread().gym).toMatchObject({ name: 'Atlas', city: 'Rabat', currency: 'MAD' });
    expect(kept.writes).toBe(1);
    // What is kept is what the next reading gives, without a parse: a record planted for the same
    // rows shows it.
    const planted = JSON.parse(kept.text!) as { record: { gym: { name: string } } };
    planted.record.gym.name = 'Planted';
    kept.text = JSON.stringify(planted);
    expect(reread().gym.name).toBe('Planted');
    expect(kept.writes).toBe(1);
    // Frozen as a parsed record is.
    expect(() => ((getSettings().gym as { name: string }).name = 'x')).toThrow(TypeError);

    // Updates the row directly, so only the comparison with the kept rows can reveal the change.
    // They no longer match, the planted record is passed over, the section is parsed again and the
    // result is written, which brings the count to 2.
    run("UPDATE settings SET value = ? WHERE key = 'section.gym'", [JSON.stringify({ name: 'Atlas 2', city: 'Rabat' })]);
    expect(reread().gym.name).toBe('Atlas 2');
    expect(kept.writes).toBe(2);
    // Three kept texts that must not be used: broken JSON, JSON that is no record, and a
    // well-formed one whose rows do not match. The last still carries the planted name, so it
    // would show up here if the rows were not compared.
    for (const text of ['{', 'null', JSON.stringify({ rows: 'other', record: planted.record })]) {
      kept.text = text;
      expect(reread().gym.name).toBe('Atlas 2');
    }
  });

  it('is not kept from a reading where a section fell back to its defaults', () => {
    const kept = store();
    storeRaw('gym', JSON.stringify({ name: 'x'.repeat(121) }));
    expect(reread().gym).toEqual(defaultSettings().gym);
    expect(kept.writes).toBe(0);
  });
});

describe('updateSection', () => {
  it('merges the patch over the stored fields and stores the complete, cleaned document', () => {
    updateSection('gym', { name: 'Atlas Gym', city: 'Rabat' });
    const result = updateSection('gym', { phone: '0600000000', unknownField: 'dropped' });
    expect(result).toMatchObject({ name: 'Atlas Gym', city: 'Rabat', phone: '0600000000' });
    expect(result).not.toHaveProperty('unknownField');
    const row = stored('gym') as Record<string, unknown>;
    expect(row).toEqual(result);
    expect(Object.keys(row)).toEqual(Object.keys(defaultSettings().gym));
    expect(getSettings().gym).toEqual(result);
  });

  it('replaces a nested value whole instead of merging into it', () => {
    updateSection('printing', { receiptLayout: { fontScale: 120, showLogo: false } });
    // The merge goes one level deep. The second receiptLayout replaces the first entirely, so
    // fontScale goes from 120 to its default of 100 and showLogo from false back to true, instead
    // of keeping the values saved just before.
    const result = updateSection('printing', { receiptLayout: { boldText: true } });
    expect(result.receiptLayout).toMatchObject({ boldText: true, fontScale: 100, showLogo: true });
  });

  it('stamps the row with the current instant', () => {
    setClockForTests(Date.parse('2025-06-01T10:20:30.456Z'));
    updateSection('wallet', { enabled: true });
    expect(storedRow('wallet')?.updated_at).toBe('2025-06-01T10:20:30.456Z');
  });

  it('refuses an invalid result with one translated message per field path and changes nothing', () => {
    updateSection('gym', { name: 'Before' });
    // Drops the announcement of the preparatory save. The audit count and the row are captured
    // after that save for the same reason: the comparisons below then concern the refused update
    // alone.
    events = [];
    const auditBefore = auditEntries().length;
    const rowBefore = storedRow('gym');
    // Three fields fail at once: a name of 121 characters, a week of six days instead of seven,
    // and a currency that is not accepted. All three are reported together, so validation does not
    // stop at the first one.
    const failure = failureOf(() =>
      updateSection('gym', {
        name: 'x'.repeat(121),
        openingHours: defaultSettings().gym.openingHours.slice(0, 6),
        currency: 'XXX',
      }),
    );
    expect(failure.code).toBe('VALIDATION');
    expect(failure.fields).toEqual({
      name: fr('validation.tooLong', { max: 120 }),
      openingHours: fr('validation.invalidValue'),
      currency: fr('validation.invalidValue'),
    });
    expect(storedRow('gym')).toEqual(rowBefore);
    expect(getSettings().gym.name).toBe('Before');
    expect(auditEntries()).toHaveLength(auditBefore);
    expect(events).toEqual([]);
  });

  it('joins nested field paths with dots', () => {
    const failure = failureOf(() => updateSection('printing', { receiptLayout: { fontScale: 200, texts: { title: 'x'.repeat(81) } } }));
    expect(failure.fields).toEqual({
      'receiptLayout.fontScale': fr('validation.invalidValue'),
      'receiptLayout.texts.title': fr('validation.tooLong', { max: 80 }),
    });
  });

  it('counts text limits in UTF-16 code units', () => {
    // This character lies outside the basic plane and takes two code units, so 60 of them make
    // exactly 120 and pass, while one more letter makes 121 and is refused.
    const emoji = '\u{1F3CB}';
    expect(updateSection('branding', { slogan: emoji.repeat(60) }).slogan).toHaveLength(120);
    const failure = failureOf(() => updateSection('branding', { slogan: emoji.repeat(60) + 'a' }));
    expect(failure.fields).toEqual({ slogan: fr('validation.tooLong', { max: 120 }) });
  });

  it('writes messages in the current language', () => {
    setUserLanguage('en');
    const failure = failureOf(() => updateSection('access', { presenceMinutes: 5 }));
    expect(failure.fields).toEqual({ presenceMinutes: 'Invalid value.' });
  });

  it('announces the section after the write', () => {
    updateSection('rfid', { readerFormat: 'FREE' });
    expect(events).toEqual([['rfid']]);
  });

  it('switches the gym language at once when the regional language changes', () => {
    updateSection('regional', { language: 'ar' });
    expect(currentLanguage()).toBe('ar');
  });

  it('repairs a damaged stored section by merging the patch over its defaults', () => {
    // The zero makes the stored section fail its schema, so the merge starts from the defaults and
    // not from the damaged document. The update therefore stores a valid section again.
    storeRaw('access', JSON.stringify({ unlockSeconds: 0, mode: 'ONLINE' }));
    const result = updateSection('access', { presenceMinutes: 90 });
    expect(result).toEqual({ ...defaultSettings().access, presenceMinutes: 90 });
  });
});

describe('auditing', () => {
  it('records only the changed fields, old and new', () => {
    // The starting values are saved without auditing so that only the second save leaves an entry.
    // In that save codeDigits stays at 5 and is left out of both sides, while requirePhoto, absent
    // from the first patch, appears with its default false as the old value.
    updateSection('members', { codePrefix: 'A', codeDigits: 5 }, { audit: false });
    updateSection('members', { codePrefix: 'B', codeDigits: 5, requirePhoto: true });
    const entries = auditEntries();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ action: 'SETTINGS_CHANGED', entity: 'settings', entity_id: 'members' });
    expect(JSON.parse(entries[0]!.old_value!)).toEqual({ codePrefix: 'A', requirePhoto: false });
    expect(JSON.parse(entries[0]!.new_value!)).toEqual({ codePrefix: 'B', requirePhoto: true });
  });

  it('records a replaced nested value whole', () => {
    // The week is altered in place, so the comparison with the old value further down relies on
    // defaultSettings building a new record at each call.
    const week = defaultSettings().gym.openingHours;
    week[6] = { ...week[6]!, closed: true };
    updateSection('gym', { openingHours: week });
    const [entry] = auditEntries();
    expect(JSON.parse(entry!.new_value!)).toEqual({ openingHours: week });
    expect(JSON.parse(entry!.old_value!)).toEqual({ openingHours: defaultSettings().gym.openingHours });
  });

  it('writes the row and announces, but audits nothing, when nothing changed', () => {
    updateSection('wallet', { enabled: true }, { audit: false });
    setClockForTests(Date.parse('2030-01-01T00:00:00.000Z'));
    events = [];
    updateSection('wallet', { enabled: true });
    expect(auditEntries()).toEqual([]);
    expect(storedRow('wallet')?.updated_at).toBe('2030-01-01T00:00:00.000Z');
    expect(events).toEqual([['wallet']]);
  });

  it('writes no entry with auditing off, even when fields change', () => {
    updateSection('system', { setupCompletedAt: '2025-01-01T00:00:00.000Z' }, { audit: false });
    expect(auditEntries()).toEqual([]);
    expect(getSettings().system.setupCompletedAt).toBe('2025-01-01T00:00:00.000Z');
  });
});

describe('transactions', () => {
  it('keeps the cache equal to the database when the surrounding transaction is rolled back', () => {
    // Loads the cache before the transaction, so the rollback has an earlier record to be
    // consistent with. The next test covers the opposite case, where the first load happens inside
    // the transaction.
    getSettings();
    expect(() =>
      transaction(() => {
        updateSection('gym', { name: 'Never' });
        throw new Error('later step failed');
      }),
    ).toThrow('later step failed');
    expect(getSettings().gym.name).toBe('');
    expect(storedRow('gym')).toBeUndefined();
    expect(getSettings()).toEqual(freshFromDatabase());
    expect(auditEntries()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('keeps the same when the cache was never loaded before the rolled-back change', () => {
    expect(() =>
      transaction(() => {
        // The read inside the transaction sees the uncommitted 'en'. After the rollback both the
        // record and the gym language must be 'fr' again, so neither may keep what was read from
        // undone work.
        updateSection('regional', { language: 'en' });
        expect(getSettings().regional.language).toBe('en');
        throw new Error('undo');
      }),
    ).toThrow('undo');
    expect(getSettings().regional.language).toBe('fr');
    expect(currentLanguage()).toBe('fr');
  });

  it('refreshes the cache and announces only after the outermost commit', () => {
    getSettings();
    const seenInside: string[] = [];
    transaction(() => {
      updateSection('gym', { name: 'Atlas' });
      transaction(() => updateSection('branding', { slogan: 'Go' }));
      seenInside.push(getSettings().gym.name);
      expect(events).toEqual([]);
    });
    // A read inside the transaction sees its own write.
    expect(seenInside).toEqual(['Atlas']);
    expect(getSettings().gym.name).toBe('Atlas');
    expect(getSettings().branding.slogan).toBe('Go');
    expect(events).toEqual([['gym'], ['branding']]);
  });

  it('keeps a reading taken inside a transaction once it commits, unless a section changed after it', () => {
    // Every read inside writes: the first commit keeps its reading, later ones parse nothing.
    const inside = transaction(() => getSettings());
    expect(getSettings()).toBe(inside);

    invalidateSettings();
    // The reading is taken before the update in the same transaction, so it is already out of date
    // at commit. Keeping it would hide the new name from later readers.
    const before = transaction(() => {
      const taken = getSettings();
      updateSection('gym', { name: 'Atlas' }, { audit: false });
      return taken;
    });
    expect(before.gym.name).toBe('');
    expect(getSettings().gym.name).toBe('Atlas');

    // A change undone in its savepoint leaves the outer reading as committed.
    invalidateSettings();
    // The inner rollback undoes 'Never', so the reading taken afterwards matches what the outer
    // transaction commits. The identity check below proves that this very object became the cached
    // record and was not parsed a second time.
    const after = transaction(() => {
      try {
        transaction(() => {
          updateSection('gym', { name: 'Never' }, { audit: false });
          throw new Error('inner');
        });
      } catch {
        // the outer work goes on
      }
      return getSettings();
    });
    expect(after.gym.name).toBe('Atlas');
    expect(getSettings()).toBe(after);
    expect(() =>
      transaction(() => {
        getSettings();
        throw new Error('undo');
      }),
    ).toThrow('undo');
    expect(getSettings()).toEqual(freshFromDatabase());
  });

  it('forgets the record when the database is closed, so a reopened or restored one is read afresh', () => {
    expect(getSettings().gym.name).toBe('');
    // No invalidateSettings follows, on purpose: closing the database has to drop the cached
    // record by itself. The row is then written over a separate connection, which the settings
    // module knows nothing about.
    closeDatabase();
    // As a restore puts another copy in its place.
    const other = new Database(profile.current.dbFile);
    other
      .prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)')
      .run('section.gym', JSON.stringify({ name: 'Restored' }), '2025-01-01T00:00:00.000Z');
    other.close();
    openDatabase(profile.current.dbFile);
    expect(getSettings().gym.name).toBe('Restored');
  });

  it('keeps both of two updates of one section made in the same transaction', () => {
    // The second update has to merge over the uncommitted result of the first. If it started from
    // the committed record, saving the city would write the name back to its old value.
    transaction(() => {
      updateSection('gym', { name: 'Atlas' }, { audit: false });
      updateSection('gym', { city: 'Fès' }, { audit: false });
    });
    expect(getSettings().gym).toMatchObject({ name: 'Atlas', city: 'Fès' });
  });

  it('drops an update whose savepoint is rolled back while the outer work commits', () => {
    // The nested transaction is a savepoint, and its error is caught inside the outer work. The
    // wallet's row, audit entry and announcement all vanish with it, while those of the gym
    // section survive to the outer commit.
    transaction(() => {
      updateSection('gym', { name: 'Kept' });
      try {
        transaction(() => {
          updateSection('wallet', { enabled: true });
          throw new Error('inner');
        });
      } catch {
        // the outer work goes on
      }
    });
    expect(getSettings().gym.name).toBe('Kept');
    expect(getSettings().wallet.enabled).toBe(false);
    expect(stored('wallet')).toBeUndefined();
    expect(events).toEqual([['gym']]);
    expect(auditEntries().map((e) => e.entity_id)).toEqual(['gym']);
  });
});

describe('updateSettingsFromCall', () => {
  // Permissions are given as a Set here and as an array by the helper below; the caller type takes
  // either.
  const owner: SettingsCaller = { roleCode: 'OWNER', permissions: new Set(['settings.edit', 'backup.configure']) };
  const caller = (roleCode: string, permissions: string[] = ['settings.edit']): SettingsCaller => ({ roleCode, permissions });

  it('updates the section and answers the whole record', () => {
    const record = updateSettingsFromCall('memberships', { expiringSoonDays: 10 }, owner);
    expect(record.memberships.expiringSoonDays).toBe(10);
    expect(record).toBe(getSettings());
    expect(auditEntries().map((e) => e.entity_id)).toEqual(['memberships']);
  });

  it.each<[string, unknown, SettingsCaller]>([
    ['the system section', 'system', owner],
    ['security for a super administrator', 'security', caller('SUPER_ADMIN', ['settings.edit'])],
    ['security for a manager', 'security', caller('MANAGER')],
    ['security without a role', 'security', { roleCode: null, permissions: ['settings.edit'] }],
    ['backup without backup.configure', 'backup', caller('OWNER', ['settings.edit'])],
  ])('refuses %s', (_, section, who) => {
    // One patch serves every case, because the refusal depends on the section and the caller's
    // role or permissions. The empty table shows that it comes before any write.
    const failure = failureOf(() => updateSettingsFromCall(section, { autoStart: true, passwordMinLength: 10, keepDaily: 3 }, who));
    expect(failure.code).toBe('FORBIDDEN');
    expect(all('SELECT key FROM settings')).toEqual([]);
  });

  it.each(['OWNER', 'ADMIN', 'DEVELOPER'])('lets %s save the security section', (role) => {
    expect(updateSettingsFromCall('security', { passwordMinLength: 12 }, caller(role)).security.passwordMinLength).toBe(12);
  });

  // Each patch pairs a field that this call must leave alone with an ordinary one of the same
  // section. The expected pair therefore shows the protected value as it was stored and the other
  // field updated: the call skips the protected field without refusing the rest.
  it.each<[string, Record<string, unknown>, (s: ReturnType<typeof getSettings>) => unknown, unknown]>([
    ['gym.logoFile', { logoFile: 'evil.png', name: 'Atlas' }, (s) => [s.gym.logoFile, s.gym.name], ['logo-1.png', 'Atlas']],
    [
      'display.layout and style',
      { style: 'CUSTOM', layout: null, resultSeconds: 8 },
      (s) => [s.display.style, s.display.layout === null, s.display.resultSeconds],
      ['CUSTOM', false, 8],
    ],
    [
      'security.sensitiveLock',
      { sensitiveLock: true, maxFailedAttempts: 4 },
      (s) => [s.security.sensitiveLock, s.security.maxFailedAttempts],
      [false, 4],
    ],
    ['backup.encrypt', { encrypt: false, keepDaily: 9 }, (s) => [s.backup.encrypt, s.backup.keepDaily], [true, 9]],
  ])('leaves %s to its own operation', (_, patch, read, expected) => {
    updateSection('gym', { logoFile: 'logo-1.png' }, { audit: false });
    updateSection(
      'display',
      { style: 'CUSTOM', layout: { blocks: [{ id: 'c', type: 'CLOCK', x: 0, y: 0, w: 9, h: 9 }] } },
      { audit: false },
    );
    updateSection('security', { sensitiveLock: false }, { audit: false });
    updateSection('backup', { encrypt: true }, { audit: false });
    // Derives the section from a field of the patch, with backup as the fallback. A new case for
    // another section needs its own branch here, otherwise its patch is sent to backup.
    const section = Object.keys(patch).includes('logoFile')
      ? 'gym'
      : Object.keys(patch).includes('layout')
        ? 'display'
        : Object.keys(patch).includes('sensitiveLock')
          ? 'security'
          : 'backup';
    expect(read(updateSettingsFromCall(section, patch, owner))).toEqual(expected);
  });

  it.each<[string, unknown, 'ok' | string]>([
    ['a relative folder', 'backups/here', 'validation.backupFolderRelative'],
    ['an empty text', '', 'validation.backupFolderRelative'],
    ['a number', 5, 'validation.invalidValue'],
    ['no folder', null, 'ok'],
    ['an absolute folder', '/srv/backups', 'ok'],
    ['a folder with a NUL', '/srv/back\u0000ups', 'validation.invalidValue'],
    ['a folder with a line break', '/srv/backups\n/etc', 'validation.invalidValue'],
    ['a folder with an escape', '/srv/\u001b[31mbackups', 'validation.invalidValue'],
    ['a folder with a C1 control', '/srv/\u0085backups', 'validation.invalidValue'],
  ])('checks a backup directory given as %s', (_, directory, outcome) => {
    // Both folder fields follow the same rules, so each case runs against each of them. The cast
    // only satisfies the compiler; at run time the key is the one from the loop. After a refusal
    // the stored folder must still be null.
    for (const key of ['directory', 'secondaryDirectory']) {
      if (outcome === 'ok') {
        expect(updateSettingsFromCall('backup', { [key]: directory }, owner).backup[key as 'directory']).toBe(directory);
      } else {
        const failure = failureOf(() => updateSettingsFromCall('backup', { [key]: directory }, owner));
        expect(failure.code).toBe('VALIDATION');
        expect(failure.fields).toEqual({ [key]: fr(outcome) });
        expect(getSettings().backup[key as 'directory']).toBeNull();
      }
    }
  });

  it('saves the display section like any other', () => {
    expect(updateSettingsFromCall('display', { languages: ['ar'] }, caller('RECEPTIONIST')).display.languages).toEqual(['ar']);
  });

  it.each<[string, unknown, unknown]>([
    ['an unknown section', 'colours', {}],
    ['a patch that is not a record', 'gym', ['name']],
  ])('refuses %s as invalid', (_, section, patch) => {
    // The owner is used so that a lack of rights cannot be the cause: the code must be VALIDATION,
    // not FORBIDDEN.
    expect(failureOf(() => updateSettingsFromCall(section, patch, owner)).code).toBe('VALIDATION');
  });
});

describe('meta store', () => {
  it('keeps single texts under their keys', () => {
    expect(getMeta('auth.lastUsername')).toBeNull();
    // Setting the same key twice replaces the text, and the count below confirms that a single row
    // remains. Deleting a key that was not set does nothing and raises no error.
    setMeta('auth.lastUsername', 'first');
    setMeta('auth.lastUsername', 'second');
    expect(getMeta('auth.lastUsername')).toBe('second');
    expect(all("SELECT key FROM settings WHERE key = 'meta.auth.lastUsername'")).toHaveLength(1);
    deleteMeta('auth.lastUsername');
    expect(getMeta('auth.lastUsername')).toBeNull();
    expect(() => deleteMeta('never.set')).not.toThrow();
  });

  it('stores texts as given, neither audited nor announced', () => {
    const value = JSON.stringify({ version: '2.0', at: '2025-01-01' });
    setMeta('update.pending', value);
    setMeta('demo.generatedAt', '');
    expect(getMeta('update.pending')).toBe(value);
    expect(getMeta('demo.generatedAt')).toBe('');
    expect(auditEntries()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('keeps meta keys apart from sections of the same name', () => {
    // Both live in the settings table but under different prefixes, 'meta.gym' and 'section.gym',
    // so neither write touches the other's row, and the plain text is not parsed as a section.
    setMeta('gym', 'not a section');
    updateSection('gym', { name: 'Atlas' }, { audit: false });
    expect(getMeta('gym')).toBe('not a section');
    expect(getSettings().gym.name).toBe('Atlas');
  });
});
