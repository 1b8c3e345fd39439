// The accounts screens in a real browser against the service process on a fresh data folder:
// first-run setup, the sign-in page, the forced password change, the users page behind the
// pattern lock, and password recovery by the questions.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PERMISSION_GROUPS } from '../../shared/permissions';
import { translate } from '../../shared/i18n';
import { ADDRESS_LINE, BROWSER, buildWindow, launchHeadless, startApp, tempDir, toursPredateAccounts, type App } from './support';

/**
 * The environment variable redirects the pictures; otherwise they go to a folder under /tmp.
 */
const SHOTS = process.env.KAVRO_SHOTS_DIR ?? path.join('/tmp', 'kavro-shots');
const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);

/**
 * The position of each answer matches the data-answer index of its question. The password holds
 * until the last test replaces it through recovery.
 */
const OWNER = { username: 'owner', password: 'Owner-pass-42', answers: ['Casablanca', 'Lycée Atlas'] };
const PATTERN = [1, 2, 3, 6, 9];
/**
 * The temporary password starts empty. The account creation test reads it from the screen and
 * stores it here, and the sign-in test after it needs it.
 */
const DESK = { username: 'desk', password: 'Desk-own-pass-9', temporary: '' };

let windowDir: string;
let root: string;
let app: App;
let browser: Browser;
let page: Page;

async function shot(name: string): Promise<void> {
  // Creating the folder at each call costs little and lets a failure picture be taken at any
  // point.
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Draws a pattern with the real mouse: all centres are measured first, then the button goes down
 * on the first dot, the pointer passes over the others in order, and the button is released on the
 * last. The list must not be empty.
 */
async function drawPattern(dots: readonly number[]): Promise<void> {
  // More than one pad may be in the document; the last one is used.
  const pad = page.locator('[data-pattern-pad]').last();
  const centres: Array<{ x: number; y: number }> = [];
  for (const dot of dots) {
    const box = await pad.locator(`[data-dot="${dot}"]`).boundingBox();
    // A hidden dot has no box. Stopping here, before the mouse is pressed, names the dot instead
    // of leaving a half-drawn pattern.
    if (!box) throw new Error(`dot ${dot} not shown`);
    // A box at x 100 with a width of 40 gives 120, the middle of the dot.
    centres.push({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  await page.mouse.move(centres[0]!.x, centres[0]!.y);
  await page.mouse.down();
  // Four move events between dots imitate a drag; a single jump would give the pad no movement
  // along the way.
  for (const c of centres.slice(1)) await page.mouse.move(c.x, c.y, { steps: 4 });
  await page.mouse.up();
}

// Waits for a selector; on a time-out the error tells what the window showed instead.
async function waitShown(selector: string, timeout = 15_000): Promise<void> {
  try {
    await page.waitForSelector(selector, { timeout });
  } catch (err) {
    // The picture and the first 1500 characters of visible text are gathered before throwing, and
    // the original time-out is kept as the cause.
    await shot('failure');
    const text = await page.evaluate(() => document.body.innerText.slice(0, 1500));
    throw new Error(`${selector} not shown; the window showed:\n${text}`, { cause: err });
  }
}

/**
 * Does not wait for the next step to appear; the caller waits for a marker, or relies on fill
 * waiting for its field.
 */
async function next(): Promise<void> {
  await page.click('[data-setup-next]');
}

async function signOut(): Promise<void> {
  await page.click('.shell-user-button');
  await page.getByRole('menuitem', { name: fr('shell.logout') }).click();
  // The login face marks the end of the session; a caller may touch the sign-in page as soon as
  // this returns.
  await page.waitForSelector('[data-face="login"]');
}

beforeAll(async () => {
  // This hook stands outside the runIf block, so it checks for the browser itself and starts
  // nothing without one.
  if (!BROWSER) return;
  windowDir = buildWindow();
  // A new, empty data folder is what makes the service open on the setup wizard.
  root = tempDir('kavro-accounts-');
  app = startApp(root, ['--headless'], { TARNO_WINDOW_DIR: windowDir });
  // The address comes from the first line the process prints. If that line does not match, goto
  // fails on the empty string here, before a test has started.
  const address = ADDRESS_LINE.exec(await app.firstLine)?.[1] ?? '';
  browser = await launchHeadless();
  page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(address);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  // Kills the process only if it was started and has not exited yet. This comes before the folders
  // are deleted, so it is not left running on a data folder that is gone.
  if (app && app.child.exitCode === null) app.child.kill('SIGKILL');
  // The variables are undefined when setup was skipped or stopped early, hence the test on each
  // folder.
  for (const dir of [root, windowDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

// One installation, walked through in order: each step starts where the one before left off.
describe.runIf(BROWSER).sequential('the accounts screens of a fresh installation', { timeout: 90_000 }, () => {
  it('shows the wizard, right to left in Arabic, and asks for consent before finishing', async () => {
    await page.waitForSelector('[data-face="setup"]');
    await shot('wizard-fr');
    await page.click('[data-lang="ar"]');
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // The attribute on the document and the direction the wizard actually computes are checked
    // separately, since a style could override the first.
    await expect.poll(() => page.locator('[data-face="setup"]').evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    await shot('wizard-ar');
    // Back to French before going on, because the labels looked up from here are the French ones.
    await page.click('[data-lang="fr"]');
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await page.getByRole('combobox', { name: fr('setup.chooseCountry') }).click();
    await page.getByRole('option', { name: 'Maroc' }).click();
    await next();

    await page.fill('input[name="gymName"]', 'Atlas Fitness');
    await next();
    await page.fill('input[name="ownerName"]', 'Samira Alaoui');
    await page.fill('input[name="ownerUsername"]', OWNER.username);
    await page.fill('input[name="ownerPassword"]', OWNER.password);
    await page.fill('input[name="ownerConfirm"]', OWNER.password);
    for (const [i, answer] of OWNER.answers.entries()) await page.fill(`[data-answer="${i}"]`, answer);
    await shot('wizard-owner-fr');
    await next();

    await page.waitForSelector('[data-setup-step="stepSecurity"]');
    await drawPattern(PATTERN);
    // The second drawing must not begin until the pad has moved on to its confirming stage, or it
    // would be taken for part of the first.
    await page.waitForSelector('[data-pattern-step="second"]');
    await drawPattern(PATTERN);
    // Appears after the same pattern has been drawn twice.
    await page.waitForSelector('[data-pattern-ready]');
    await shot('wizard-security-fr');
    await next();
    await page.waitForSelector('[data-setup-step="stepSports"]');
    await shot('wizard-sports-fr');
    await next();

    await page.waitForSelector('[data-setup-step="stepBackup"]');
    // Pressed once without consent: the message must show and the wizard must stay. The same
    // button is pressed again after the box is ticked.
    await page.click('[data-setup-finish]');
    await page.getByText(fr('consent.required')).waitFor();
    await page.locator('[data-consent] button[role="checkbox"]').click();
    await page.click('[data-setup-finish]');
    await waitShown('[data-face="ready"]', 20_000);
    // The new owner is offered the guided intro; he closes it, and later accounts are not offered
    // it. (Moved past the accounts only once the card is shown: before, a page slow to ask would
    // find the owner predating the tours too.)
    await page.waitForSelector('[data-tour-card][data-phase="ready"]');
    toursPredateAccounts(root);
    await page.keyboard.press('Escape');
    // The overlay must be gone before the picture and before the next test clicks the user menu
    // beneath it.
    await page.waitForSelector('[data-tour-overlay]', { state: 'detached' });
    await shot('after-setup');
  });

  it('keeps /users behind the pattern lock and shows the roles editor as the catalogue says', async () => {
    // The pattern drawn at setup opened the sections; close them from the user menu.
    await page.click('.shell-user-button');
    await page.getByRole('menuitem', { name: fr('shell.lockSections') }).click();
    await page.evaluate(() => {
      location.hash = '#/users';
    });
    await page.waitForSelector('[data-gate="locked"]');
    await shot('users-locked-fr');
    // A wrong pattern, to see the refusal before the right one is drawn.
    await drawPattern([9, 8, 7, 4]);
    const refusal = page.locator('[data-unlock-panel] .kit-callout');
    await refusal.waitFor();
    // The message contains a number of attempts. Passing # as the count and keeping the text
    // before it compares the fixed part, whatever number is shown.
    expect(await refusal.textContent()).toContain(fr('errors.APP_LOCK_WRONG', { count: '#' }).split('#')[0]);
    await drawPattern(PATTERN);
    await page.waitForSelector('[data-page="UsersPage"]');
    await shot('users-fr');

    await page.getByRole('tab', { name: fr('users.tabRoles') }).click();
    await page.getByRole('button', { name: fr('users.newRole') }).click();
    const groups = await page
      .locator('[data-role-editor="new"] [data-permission-group]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-permission-group')));
    // The comparison is ordered, so a group that is missing, added or moved with respect to the
    // shared catalogue fails here.
    expect(groups).toEqual([...PERMISSION_GROUPS]);

    const support = page.locator('[data-permission-group="support"]');
    const tools = support.locator('[data-permission="developer.tools"] button[role="checkbox"]');
    expect(await tools.isDisabled()).toBe(true);
    // Ticking the whole group must skip the permission that is disabled: diagnostics.view becomes
    // checked while developer.tools stays unchecked.
    await support.locator('.acc-perm-group__all button[role="checkbox"]').click();
    await expect
      .poll(() => support.locator('[data-permission="diagnostics.view"] button[role="checkbox"]').getAttribute('data-state'))
      .toBe('checked');
    // Read after the poll above, when the group's tick has already taken effect, so unchecked here
    // is a result and not a state read too early.
    expect(await tools.getAttribute('data-state')).toBe('unchecked');

    for (const key of ['payments.view', 'wallet.adjust', 'members.sensitive']) {
      expect(await page.locator(`[data-permission="${key}"] [data-sensitive]`).textContent()).toBe(fr('users.sensitive'));
    }
    // The counterpart of the loop above: an ordinary permission carries no sensitive mark.
    expect(await page.locator('[data-permission="payments.create"] [data-sensitive]').count()).toBe(0);
    await shot('users-roles-fr');
  });

  it('creates an account that gets a temporary password, shown once', async () => {
    await page.getByRole('tab', { name: fr('users.tabUsers') }).click();
    await page.click('[data-new-user]');
    const form = page.locator('[data-user-form]');
    await form.locator('input[name="username"]').fill(DESK.username);
    await form.locator('input[name="displayName"]').fill('Karim Bennani');
    await page.getByRole('combobox', { name: fr('users.role') }).click();
    await page.getByRole('option', { name: fr('enums.role.RECEPTIONIST') }).click();
    // The new-user form waits for the consent.
    expect(await page.locator('[data-user-save]').isDisabled()).toBe(true);
    await form.locator('[data-consent] button[role="checkbox"]').click();
    await page.click('[data-user-save]');
    const temporary = page.locator('[data-temporary-password]');
    await temporary.waitFor();
    // The password is shown only this once, so it is kept now for the forced change test.
    DESK.temporary = ((await temporary.textContent()) ?? '').trim();
    expect(DESK.temporary.length).toBeGreaterThanOrEqual(8);
    await page
      .getByRole('button', { name: fr('common.close') })
      .first()
      .click();
    await page.locator(`[data-user="${DESK.username}"]`).waitFor();
    await shot('users-fr');
    await page.click('.shell-language-button');
    // Each language is listed under its own name, so these literal names work whichever language
    // the window is in.
    await page.getByRole('menuitem', { name: 'العربية' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await shot('users-ar');
    await page.getByRole('tab', { name: translate('ar', 'users.tabRoles') }).click();
    await page.locator('[data-role-editor]').waitFor();
    await shot('users-roles-ar');
    await page.click('.shell-language-button');
    await page.getByRole('menuitem', { name: 'Français' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  });

  it('lists the remembered accounts and answers a wrong password with the error and the attempts left', async () => {
    await signOut();
    // The owner has been signed in from this browser context since setup, so the sign-in page
    // offers the account.
    await page.locator(`[data-known-user="${OWNER.username}"]`).waitFor();
    await shot('login-fr');
    await page.click('[data-lang="ar"]');
    await expect.poll(() => page.locator('[data-face="login"]').evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    await shot('login-ar');
    await page.click('[data-lang="fr"]');

    // The new account has not signed in here yet and is not among the remembered ones, so its name
    // has to be typed.
    await page.getByRole('button', { name: fr('auth.otherAccount') }).click();
    await page.fill('input[name="username"]', DESK.username);
    await page.locator('[data-consent] button[role="checkbox"]').click();
    const refusal = page.locator('[data-login-view="password"] .kit-callout');
    // Stops at three wrong passwords so that the account can still sign in with its temporary one
    // in the next test.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await page.fill('input[type="password"]', 'Wrong-guess-1');
      await page.click('[data-login-view="password"] button[type="submit"]');
      await expect.poll(async () => (await refusal.textContent()) ?? '').toContain(fr('errors.BAD_CREDENTIALS'));
    }
    // Five attempts allowed: after the third only two are left, and the hint says so.
    await expect.poll(async () => (await refusal.textContent()) ?? '').toContain(fr('errors.ATTEMPTS_LEFT', { count: 2 }));
    await shot('login-refused-fr');
  });

  it('forces the new account to change its password, then offers the recovery questions', async () => {
    // Goes on from the view the previous test left open, where the name is filled in and consent
    // is ticked.
    await page.fill('input[type="password"]', DESK.temporary);
    await page.click('[data-login-view="password"] button[type="submit"]');
    const forced = page.locator('[data-change-password="forced"]');
    await forced.waitFor();
    // The forced dialog offers no cancel button, and the Escape key and the click in the window's
    // corner below must not close it either.
    expect(
      await page
        .getByRole('dialog')
        .getByRole('button', { name: fr('common.cancel') })
        .count(),
    ).toBe(0);
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await forced.isVisible()).toBe(true);
    // No other prompt while the password must change.
    expect(await page.locator('[data-recovery-setup]').count()).toBe(0);

    await forced.locator('input[name="currentPassword"]').fill(DESK.temporary);
    await forced.locator('input[name="newPassword"]').fill(DESK.password);
    await forced.locator('input[name="confirmPassword"]').fill(DESK.password);
    await forced.locator('button[type="submit"]').click();
    await page.locator('[data-recovery-setup="free"]').waitFor();
    await shot('recovery-prompt-fr');
    // Unlike the password change, this prompt can be put off: choosing later closes it.
    await page.getByRole('button', { name: fr('recovery.setup.later') }).click();
    await expect.poll(() => page.locator('[data-recovery-setup]').count()).toBe(0);
  });

  it('forgets a remembered account', async () => {
    await signOut();
    await page.locator(`[data-known-user="${DESK.username}"]`).waitFor();
    await page.click(`[data-forget="${DESK.username}"]`);
    await expect.poll(() => page.locator(`[data-known-user="${DESK.username}"]`).count()).toBe(0);
    // Forgetting one account must leave the other listed; the recovery test starts by picking the
    // owner from this list.
    expect(await page.locator(`[data-known-user="${OWNER.username}"]`).count()).toBe(1);
  });

  it('recovers the owner password through the questions, then signs in with the new one', async () => {
    await page.click(`[data-known-user="${OWNER.username}"] .acc-account__pick`);
    await page.getByRole('button', { name: fr('auth.forgotPassword') }).click();
    await page.locator('[data-recovery-step="identify"]').waitFor();
    // Nothing is typed in this step: the account picked on the sign-in page is carried into the
    // recovery.
    await page.locator('[data-recovery-step="identify"] button[type="submit"]').click();
    await page.locator('[data-recovery-step="questions"]').waitFor();
    await page.getByText(fr('recovery.questions.motherBirthCity')).waitFor();
    // Case and blanks do not matter.
    await page.fill('[data-answer="0"]', '  casablanca ');
    // The stored answer Lycée Atlas is given as LYCÉE ATLAS, with its accent, so letter case is
    // the only difference.
    await page.fill('[data-answer="1"]', OWNER.answers[1]!.toUpperCase());
    await page.locator('[data-recovery-step="questions"] button[type="submit"]').click();
    await page.locator('[data-recovery-step="password"]').waitFor();
    const fresh = 'Fresh-start-77';
    const inputs = page.locator('[data-recovery-step="password"] input[type="password"]');
    // The first field takes the new password and the second its repetition, so both get the same
    // text.
    await inputs.nth(0).fill(fresh);
    await inputs.nth(1).fill(fresh);
    await page.locator('[data-recovery-step="password"] button[type="submit"]').click();
    await page.getByText(fr('recovery.done')).waitFor();

    // Recovery returns to the password view with the owner still chosen, so only the new password
    // and the consent are needed.
    await page.fill('input[type="password"]', fresh);
    await page.locator('[data-consent] button[role="checkbox"]').click();
    await page.click('[data-login-view="password"] button[type="submit"]');
    // Reaching the ready face proves that the new password works, and a failure here reports what
    // the window displayed.
    await waitShown('[data-face="ready"]');
  });
});
