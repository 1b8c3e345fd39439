/*
 * Runs the registry of chosen files both directly and through the app:chooseFile call, with a
 * dialog host that stands in for the system. Tests queue answers, make the call, move the harness
 * clock and then ask refusal() what the registry says about a path. The queue, the window flag and
 * the harness are shared by the tests, so beforeEach sets them anew and empties the registry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../../tests/harness';
import { AppFailure } from './failure';
import { TTL_MS, assertChosenFile, chosenFileKey, clearChosenFilesForTests, isChosenFile, rememberChosenFile } from './chosenFiles';
import { registerCoreCalls } from './coreCalls';
import { provideAccounts } from './accounts';
import { accountsForCore } from '../accounts';
import { initPaths } from './paths';
import { invalidateSettings } from './settings';
import { noWindowHost, setHost, type Host } from '../platform/host';

const MINUTE = 60_000;
const PICKED = '/home/reception/Documents/members.csv';

let h: Harness;
let answers: Array<string | null>;
let windowOpen: boolean;

function dialogHost(): Host {
  // The three dialogs draw from one queue in call order. An empty queue answers null, which is
  // also what a cancelled dialog gives.
  const next = async () => answers.shift() ?? null;
  return {
    ...noWindowHost,
    // Read at each call, so a test can close the window after the host is installed.
    hasMainWindow: () => windowOpen,
    chooseFile: next,
    chooseSavePath: next,
    chooseDirectory: next,
  };
}

/**
 * Null means accepted. An error other than AppFailure comes back as its text, so a crash cannot
 * pass for BAD_FILE.
 */
function refusal(filePath: unknown): string | null {
  try {
    assertChosenFile(filePath);
    return null;
  } catch (err) {
    return err instanceof AppFailure ? err.code : String(err);
  }
}

beforeEach(async () => {
  h = await createHarness({ permissions: [] });
  initPaths(h.profile!.root, 'production');
  invalidateSettings();
  // The registry is module state and outlives a harness; without this a path chosen in one test
  // would still count in the next.
  clearChosenFilesForTests();
  answers = [];
  windowOpen = true;
  setHost(dialogHost());
  provideAccounts(accountsForCore);
  registerCoreCalls();
});

afterEach(() => {
  setHost(null);
  invalidateSettings();
  h.close();
});

describe('a file chosen in the open dialog', () => {
  it('is accepted for 15 minutes, any number of times, and refused after', async () => {
    answers.push(PICKED);
    expect(await h.data('app:chooseFile', { title: 'Import', filters: [{ name: 'CSV', extensions: ['csv'] }] })).toBe(PICKED);
    await h.clock.advance(14 * MINUTE);
    expect(refusal(PICKED)).toBeNull();
    expect(refusal(PICKED)).toBeNull();
    // 14 + 2 = 16 minutes after the choice, one past its lifetime.
    await h.clock.advance(2 * MINUTE);
    expect(refusal(PICKED)).toBe('BAD_FILE');
  });

  it('ends exactly 15 minutes after the choice', async () => {
    rememberChosenFile(PICKED);
    // The check is now < expires: one millisecond is left here, and at TTL_MS both are equal,
    // which refuses.
    await h.clock.advance(TTL_MS - 1);
    expect(isChosenFile(PICKED)).toBe(true);
    await h.clock.advance(1);
    expect(isChosenFile(PICKED)).toBe(false);
  });

  it('is renewed by choosing it again', async () => {
    answers.push(PICKED, PICKED);
    await h.data('app:chooseFile');
    await h.clock.advance(10 * MINUTE);
    await h.data('app:chooseFile');
    // 20 minutes after the first choice, which ended at 15, but only 10 after the second, which
    // holds until 25.
    await h.clock.advance(10 * MINUTE);
    expect(refusal(PICKED)).toBeNull();
  });

  it('is the same file when written relative or with dot segments', async () => {
    rememberChosenFile(PICKED);
    expect(refusal('/home/reception/Documents/../Documents/./members.csv')).toBeNull();
  });

  it.each([
    ['another file of the same folder', '/home/reception/Documents/other.csv'],
    ['a path that was never chosen', '/etc/passwd'],
    ['an empty text', ''],
    ['a path with a NUL byte', `${PICKED}\0`],
    ['no path at all', undefined],
    ['a number', 42],
  ])('refuses %s', async (_label, candidate) => {
    // A real choice is on record, so each refusal comes from the candidate and not from an empty
    // registry.
    answers.push(PICKED);
    await h.data('app:chooseFile');
    expect(refusal(candidate)).toBe('BAD_FILE');
  });
});

describe('what is not a choice of the open dialog', () => {
  it('refuses a path chosen in the save dialog', async () => {
    answers.push('/home/reception/Documents/report.pdf');
    expect(await h.data('app:chooseSavePath', { defaultName: 'report.pdf' })).toBe('/home/reception/Documents/report.pdf');
    expect(refusal('/home/reception/Documents/report.pdf')).toBe('BAD_FILE');
  });

  it('records nothing when the dialog is cancelled or there is no main window', async () => {
    answers.push(null);
    expect(await h.data('app:chooseFile')).toBeNull();
    windowOpen = false;
    answers.push(PICKED);
    expect(await h.data('app:chooseFile')).toBeNull();
    expect(refusal(PICKED)).toBe('BAD_FILE');
  });

  it('refuses the open dialog to a caller without a session', async () => {
    h.signOut();
    answers.push(PICKED);
    const reply = await h.call('app:chooseFile');
    expect(reply.ok ? null : reply.error.code).toBe('UNAUTHORIZED');
    expect(refusal(PICKED)).toBe('BAD_FILE');
  });
});

describe('the key of a path', () => {
  it.each([
    ['win32', 'C:\\Users\\Desk\\Members.CSV', 'c:\\users\\desk\\members.csv'],
    ['win32', 'c:/users/desk/members.csv', 'c:\\users\\desk\\members.csv'],
    ['linux', '/home/desk/Members.CSV', '/home/desk/Members.CSV'],
    ['linux', '/home/desk/./a/../Members.CSV', '/home/desk/Members.CSV'],
    ['darwin', '/Users/desk/Members.CSV', '/Users/desk/Members.CSV'],
  ] as const)('on %s, %s reads as %s', (platform, given, key) => {
    // The platform is passed in, so Windows keys are checked on any system: slashes become
    // backslashes and letters turn lower case.
    expect(chosenFileKey(given, platform)).toBe(key);
  });

  it('keeps letter case apart on this system unless it is Windows', () => {
    rememberChosenFile(PICKED);
    expect(isChosenFile(PICKED.toUpperCase())).toBe(process.platform === 'win32');
  });
});
