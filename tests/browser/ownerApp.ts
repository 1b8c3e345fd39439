// The service process on a fresh data folder, set up with an owner through the contract, and a
// Chromium page signed in as that owner: what most window tests start from.
import fs from 'node:fs';
import { type Browser, type Page } from 'playwright-core';
import { translate, type Language } from '../../shared/i18n';
import {
  ADDRESS_LINE,
  BROWSER_SWITCHES,
  buildWindow,
  launchHeadless,
  startApp,
  tempDir,
  toursPredateAccounts,
  type App,
  type AppCopy,
} from './support';

export const OWNER = { username: 'owner', password: 'Secret-pass-42' };

export function ownerSetup(language: Language) {
  return {
    language,
    country: 'MA',
    gym: { name: 'Atlas Gym' },
    owner: OWNER,
    recovery: { questions: [{ key: 'motherBirthCity' }, { key: 'firstSchool' }], answers: ['rabat', 'lycee'] },
    sensitiveLock: false,
    consent: true,
  };
}

export interface Envelope {
  ok: boolean;
  data?: unknown;
  error?: { code: string; params?: Record<string, unknown>; fields?: Record<string, string> };
}

export interface OwnerApp {
  app: App;
  root: string;
  // The window build the service serves (for a later start on the same data folder).
  windowDir: string;
  browser: Browser;
  page: Page;
  // A call sent by the page, as the window sends it.
  invoke(channel: string, payload?: unknown): Promise<Envelope>;
  // Its data; a refusal throws.
  data<T>(channel: string, payload?: unknown): Promise<T>;
  // Reloads the page and waits for the signed-in frame.
  reload(): Promise<void>;
  // Stops the service, starts it again on the same data folder and signs the page in on the new
  // copy (the persisted session, or the owner's password).
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface OwnerAppOptions extends AppCopy {
  language: Language;
  env?: NodeJS.ProcessEnv;
  // Switches for Chromium beyond the usual ones (a fake camera, for instance).
  args?: readonly string[];
  // Called with the page before it first opens the service (to watch its socket, for instance).
  onPage?: (page: Page) => void;
  // Called with the fresh data folder before the service first starts (files it should find).
  prepare?: (root: string) => void;
  // Leaves the owner a new account who is offered the guided intro (off unless asked for).
  tour?: boolean;
}

export async function startOwnerApp(prefix: string, options: OwnerAppOptions): Promise<OwnerApp> {
  const windowDir = buildWindow();
  const root = tempDir(prefix);
  options.prepare?.(root);
  const launch = async (): Promise<{ app: App; address: string }> => {
    const started = startApp(
      root,
      ['--headless'],
      { TARNO_WINDOW_DIR: windowDir, ...options.env },
      { project: options.project, nodeArgs: options.nodeArgs },
    );
    const line = ADDRESS_LINE.exec(await started.firstLine)?.[1];
    if (!line) throw new Error(`no address line: ${started.stderr()}`);
    return { app: started, address: line };
  };
  const { app, address } = await launch();
  const browser = await launchHeadless([...BROWSER_SWITCHES, ...(options.args ?? [])]);
  const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 }, reducedMotion: 'reduce' })).newPage();
  const invoke = (channel: string, payload?: unknown) =>
    page.evaluate(([c, p]) => window.tarno.invoke(c as string, p) as Promise<unknown>, [channel, payload] as const) as Promise<Envelope>;
  const reload = async () => {
    await page.reload();
    await page.waitForSelector('[data-face="ready"]');
  };
  options.onPage?.(page);
  await page.goto(address);
  await page.waitForSelector('[data-face]');
  const setup = await invoke('auth:setup', ownerSetup(options.language));
  if (!setup.ok) throw new Error(`setup refused: ${JSON.stringify(setup.error)}`);
  if (!options.tour) toursPredateAccounts(root);
  await reload();
  const owner: OwnerApp = {
    app,
    root,
    windowDir,
    browser,
    page,
    invoke,
    async data<T>(channel: string, payload?: unknown): Promise<T> {
      const reply = await invoke(channel, payload);
      if (!reply.ok) throw new Error(`${channel}: ${JSON.stringify(reply.error)}`);
      return reply.data as T;
    },
    reload,
    async restart() {
      owner.app.child.kill('SIGTERM');
      await owner.app.exited;
      const next = await launch();
      owner.app = next.app;
      await page.goto(next.address);
      await page.waitForSelector('[data-face="ready"], [data-face="login"]');
      if ((await page.locator('[data-face="login"]').count()) > 0) {
        const login = await invoke('auth:login', { username: OWNER.username, password: OWNER.password });
        if (!login.ok) throw new Error(`sign-in refused: ${JSON.stringify(login.error)}`);
      }
      await reload();
    },
    async close() {
      await browser.close();
      if (owner.app.child.exitCode === null) owner.app.child.kill('SIGKILL');
      for (const dir of [root, windowDir]) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return owner;
}

// Signs the page in as a new account whose role holds only `permissions`, past its first-run
// prompts; `signInAsOwner` goes back.
export async function signInWithRole(
  owner: OwnerApp,
  username: string,
  permissions: readonly string[],
  language: Language = 'fr',
): Promise<void> {
  const role = await owner.data<{ id: number }>('roles:save', { name: username, permissions });
  const made = await owner.data<{ temporaryPassword: string }>('users:create', {
    username,
    displayName: username,
    roleId: role.id,
    language,
  });
  const step = async (channel: string, payload: unknown) => {
    const reply = await owner.invoke(channel, payload);
    if (!reply.ok) throw new Error(`${channel}: ${JSON.stringify(reply.error)}`);
  };
  await step('auth:logout', undefined);
  await step('auth:login', { username, password: made.temporaryPassword });
  const password = `${username}-Pass-42`;
  await step('auth:changePassword', { currentPassword: made.temporaryPassword, newPassword: password });
  // A new account is asked for its recovery questions; answered here, their prompt never covers
  // the page these tests look at.
  await step('recovery:configure', { currentPassword: password, ...ownerSetup(language).recovery });
  await owner.reload();
}

export async function signInAsOwner(owner: OwnerApp): Promise<void> {
  await owner.invoke('auth:logout');
  const reply = await owner.invoke('auth:login', OWNER);
  if (!reply.ok) throw new Error(`owner sign-in refused: ${JSON.stringify(reply.error)}`);
  await owner.reload();
}

// Switches the interface language from the top bar's menu, as a person does, and waits for the
// page's direction to follow.
export async function switchLanguage(page: Page, next: Language): Promise<void> {
  await page.getByRole('button', { name: translate(next === 'ar' ? 'fr' : 'ar', 'shell.languageMenu') }).click();
  await page.locator(`[role="menuitem"] [lang="${next}"]`).click();
  await page.waitForFunction((dir) => document.documentElement.dir === dir, next === 'ar' ? 'rtl' : 'ltr');
}

// Opens a member's profile and waits for it.
export async function openProfile(page: Page, memberId: number): Promise<void> {
  await page.evaluate((h) => (location.hash = h), `#/members/${memberId}`);
  await page.waitForSelector(`[data-page="MemberProfilePage"] [data-member="${memberId}"]`);
}
