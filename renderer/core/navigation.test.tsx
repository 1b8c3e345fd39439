// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { SessionInfo } from '../../shared/contract';
import { LANGUAGES } from '../../shared/enums';
import { hasKey } from '../../shared/i18n';
import { PERMISSION_KEYS } from '../../shared/permissions';
import {
  NAVIGATION,
  allEntries,
  entryMatches,
  entryVisible,
  isSensitivePath,
  useVisibleNavigation,
  visibleNavigation,
  type NavAccess,
} from './navigation';
import { permissionBlocks, useCan, useModule, PERMISSIONS } from './permissions';
import { roleLabel } from './shell/helpers';
import { routeFor, routes } from '../app/routes';
import { useSession, type Capabilities } from './stores/session';

/**
 * The starting point for the module cases: a test spreads it and switches one off, as in `{
 * ...ALL_ON, INVENTORY: false }`.
 */
const ALL_ON: Record<string, boolean> = {};
for (const module of [
  'MEMBERS',
  'MEMBERSHIPS',
  'PAYMENTS',
  'ATTENDANCE',
  'RFID',
  'ACCESS_CONTROL',
  'CUSTOMER_DISPLAY',
  'REPORTS',
  'EXPENSES',
  'INVENTORY',
  'VENDING',
  'STAFF',
]) {
  ALL_ON[module] = true;
}

/**
 * A NavAccess made from plain lists, so visibility can be tested without the session store. Null
 * stands for nobody signed in; an empty list is a signed-in user without permissions, and the two
 * give different results for entries that name no permission.
 */
function access(permissions: readonly string[] | null, modules: Record<string, boolean> = ALL_ON): NavAccess {
  return {
    signedIn: permissions !== null,
    // A single name is wrapped into a list, then any one match is enough: a user holding just
    // "backup.restore" passes a check for the three backup permissions.
    can: (p) => permissions !== null && (typeof p === 'string' ? [p] : p).some((k) => permissions.includes(k)),
    // The strict comparison makes a module missing from the map count as off.
    hasModule: (m) => modules[m] === true,
  };
}

/**
 * Keeps the order of the table, so tests may compare the whole list and not just its members.
 */
function visiblePaths(a: NavAccess): string[] {
  return visibleNavigation(a).flatMap((s) => s.entries.map((e) => e.to));
}

/**
 * Only the permissions differ between tests; the other fields are fixed filler that completes the
 * type.
 */
function session(permissions: string[]): SessionInfo {
  return {
    user: {
      id: 1,
      username: 'desk',
      displayName: 'Desk',
      roleId: 2,
      roleCode: 'RECEPTIONIST',
      roleName: null,
      permissions,
      isDeveloper: false,
      mustChangePassword: false,
      language: null,
      recoveryConfigured: true,
      recoveryRequired: false,
    },
    expiresAt: '2030-01-01T00:00:00.000Z',
    timeoutMinutes: 0,
    support: { active: false, startedAt: null },
    sensitiveUnlockedUntil: null,
  };
}

// The store outlives a test, so it is emptied here. Unmounting first means no component is left to
// redraw when the session goes.
afterEach(() => {
  cleanup();
  useSession.setState({ session: null, capabilities: null });
});

describe('the navigation table', () => {
  it('holds 27 entries in four sections, each leading to a route of its own', () => {
    expect(NAVIGATION.map((s) => s.label)).toEqual([
      'nav.sectionOperations',
      'nav.sectionFinance',
      'nav.sectionManagement',
      'nav.sectionSystem',
    ]);
    expect(allEntries()).toHaveLength(27);
    // Comparing the found route's path with the entry's own catches an entry that resolves to some
    // other pattern, such as one with a parameter. The second argument names the failing entry in
    // the message.
    for (const entry of allEntries()) expect(routeFor(entry.to)?.path, entry.to).toBe(entry.to);
  });

  it('names only permissions of the catalogue', () => {
    for (const entry of allEntries()) {
      // Brings the three forms of `permission` (none, one name, a list) to a list; an entry
      // without one yields no checks.
      const keys = entry.permission === undefined ? [] : typeof entry.permission === 'string' ? [entry.permission] : entry.permission;
      for (const key of keys) expect(PERMISSION_KEYS, `${entry.to} ${key}`).toContain(key);
    }
  });

  it('has a text for every label in every language', () => {
    const labels = [...NAVIGATION.map((s) => s.label), ...allEntries().map((e) => e.label)];
    for (const language of LANGUAGES) for (const label of labels) expect(hasKey(language, label), `${language} ${label}`).toBe(true);
  });
});

describe('entry visibility', () => {
  // Lacks "audit.view" on purpose; the test adds it to show that this one permission brings the
  // entry back.
  const receptionist = ['dashboard.view', 'members.view', 'attendance.view', 'attendance.checkin', 'payments.create'];

  it('hides the audit log from a receptionist without audit.view', () => {
    expect(visiblePaths(access(receptionist))).not.toContain('/audit');
    expect(visiblePaths(access([...receptionist, 'audit.view']))).toContain('/audit');
  });

  it.each([['backup.create'], ['backup.configure'], ['backup.restore']])('shows the backups entry to a user holding only %s', (key) => {
    expect(visiblePaths(access([key]))).toContain('/backups');
  });

  it('shows the help entry to every signed-in user, even one with no permission, and nothing to nobody', () => {
    // The exact list matters: it fails as soon as another entry loses its permission and becomes
    // visible to everyone signed in.
    expect(visiblePaths(access([]))).toEqual(['/help']);
    expect(visiblePaths(access(null))).toEqual([]);
  });

  it('drops an entry whose module is off or missing from the capabilities', () => {
    const everything = access(PERMISSION_KEYS);
    const off = access(PERMISSION_KEYS, { ...ALL_ON, INVENTORY: false });
    // Here INVENTORY is absent rather than false, and both must hide the entry even though the
    // user holds every permission.
    const missing = access(PERMISSION_KEYS, { MEMBERS: true });
    const pos = allEntries().find((e) => e.to === '/pos')!;
    expect([entryVisible(pos, everything), entryVisible(pos, off), entryVisible(pos, missing)]).toEqual([true, false, false]);
    // The three entries share the INVENTORY module, so one switch removes them together, across
    // the finance and management sections.
    expect(visiblePaths(off).filter((p) => ['/pos', '/sales', '/inventory'].includes(p))).toEqual([]);
    // Entries without a module are not affected.
    expect(visiblePaths(missing)).toContain('/settings');
  });

  it('leaves out a section whose entries are all hidden', () => {
    // "settings.view" opens "/settings" and "/updates", and "/help" needs no permission. Nothing
    // in the other three sections passes, so one section of the four is left.
    const sections = visibleNavigation(access(['settings.view']));
    expect(sections.map((s) => s.label)).toEqual(['nav.sectionSystem']);
    expect(sections[0]!.entries.map((e) => e.to)).toEqual(['/settings', '/updates', '/help']);
  });

  it('follows a change of capabilities at once, without a restart', () => {
    function Sidebar(): ReactElement {
      const sections = useVisibleNavigation();
      return <ul>{sections.flatMap((s) => s.entries.map((e) => <li key={e.to}>{e.to}</li>))}</ul>;
    }
    // These permissions allow "/inventory", "/pos", "/payments" and "/sales" while the modules are
    // on, so what disappears later can only be due to the capabilities.
    useSession.setState({
      session: session(['inventory.view', 'sales.create', 'payments.view']),
      capabilities: { modules: { ...ALL_ON } },
    });
    render(<Sidebar />);
    expect(screen.queryByText('/pos')).not.toBeNull();
    // The component stays mounted and is not rendered again by the test: the redraw has to come
    // from its subscription to the store.
    act(() => useSession.getState().setCapabilities({ modules: { ...ALL_ON, INVENTORY: false } } as Capabilities));
    expect(['/pos', '/sales', '/inventory'].map((p) => screen.queryByText(p))).toEqual([null, null, null]);
    // "/payments" hangs on the PAYMENTS module, so it must survive the loss of INVENTORY.
    expect(screen.queryByText('/payments')).not.toBeNull();
  });
});

describe('useCan and useModule', () => {
  it('redraw when the user or the capabilities change', () => {
    function Probe(): ReactElement {
      // The session set below holds "staff.manage" alone, which shows that one permission of the
      // list is enough.
      const staff = useCan(['staff.view', 'staff.manage']);
      const vending = useModule('VENDING');
      return <span data-testid="p">{`${staff}/${vending}`}</span>;
    }
    render(<Probe />);
    expect(screen.getByTestId('p').textContent).toBe('false/false');
    act(() => useSession.setState({ session: session(['staff.manage']) }));
    act(() => useSession.getState().setCapabilities({ modules: { VENDING: true } }));
    expect(screen.getByTestId('p').textContent).toBe('true/true');
    // Signing out takes the permission away but leaves the capabilities, so the result goes from
    // "true/true" to "false/true": the two hooks depend on separate parts of the store.
    act(() => useSession.setState({ session: null }));
    expect(screen.getByTestId('p').textContent).toBe('false/true');
  });
});

describe('entry matching', () => {
  // Looks in the real table, so these cases also depend on each entry's `end` flag there. A path
  // the table lacks gives undefined and makes the case fail.
  const entry = (to: string) => allEntries().find((e) => e.to === to)!;
  it.each([
    ['/', '/', true],
    ['/', '/members', false],
    ['/members', '/members', true],
    ['/members', '/members/12', true],
    ['/members', '/membersx', false],
    ['/settings', '/settings/printing', true],
    ['/settings', '/settingsx', false],
  ])('%s matches %s: %s', (to, path, expected) => {
    expect(entryMatches(entry(to), path)).toBe(expected);
  });
});

describe('routes', () => {
  it.each([
    ['/', 'DashboardPage'],
    ['/members/12', 'MemberProfilePage'],
    ['/members/12/', 'MemberProfilePage'],
    ['/settings', 'SettingsPage'],
    ['/settings/printing', 'SettingsPage'],
    ['/sales', 'SalesHistoryPage'],
    ['/staff', 'StaffPage'],
  ])('%s shows %s', (path, page) => {
    expect(routeFor(path)?.page.displayName).toBe(page);
  });

  it.each([['/settingsx'], ['/members/12/edit'], ['/settings/printing/x'], ['/nowhere'], ['/reception']])(
    '%s matches no route (the router sends it to "/")',
    (path) => {
      // A path with one segment too many, such as "/members/12/edit", must not fall back to the
      // shorter route.
      expect(routeFor(path)).toBeUndefined();
    },
  );

  it('lists 29 routes with the protected ones behind the sensitive gate', () => {
    expect(routes).toHaveLength(29);
    // The route patterns themselves go through the check: "/settings/:section" is gated because it
    // lies below "/settings". The expected list follows the order of the route table.
    const gated = routes.filter((r) => isSensitivePath(r.path)).map((r) => r.path);
    expect(gated).toEqual(['/expenses', '/reports', '/users', '/settings', '/settings/:section', '/audit']);
  });

  it.each([
    ['/settings/printing', true],
    ['/settingsx', false],
    ['/expenses', true],
    ['/reports/', true],
    ['/members', false],
    ['/backups', false],
  ])('%s lies behind the sensitive gate: %s', (path, expected) => {
    expect(isSensitivePath(path)).toBe(expected);
  });
});

describe('roles and permission blocks', () => {
  it('shows the support block with its two permissions, in display order', () => {
    const blocks = permissionBlocks();
    // This count is tied to the next test: without the vending group, 16 blocks become 15. A new
    // permission group changes both numbers.
    expect(blocks).toHaveLength(16);
    expect(blocks.at(-1)).toMatchObject({ group: 'support', heading: 'permissionGroups.support' });
    expect(blocks.at(-1)!.permissions.map((p) => p.key)).toEqual(['diagnostics.view', 'developer.tools']);
  });

  it('leaves out a group without permissions', () => {
    const blocks = permissionBlocks(PERMISSIONS.filter((p) => p.group !== 'vending'));
    expect(blocks.map((b) => b.group)).not.toContain('vending');
    expect(blocks).toHaveLength(15);
  });

  it.each([
    [{ code: 'OWNER', name: null }, 'enums.role.OWNER'],
    [{ code: 'CUSTOM_7', name: 'Night desk' }, 'Night desk'],
    [{ code: null, name: 'Helper' }, 'Helper'],
  ])('labels %j as %s', (role, expected) => {
    // The translator hands back its key, so the first case shows that a known code without a name
    // is translated, while the other two show the stored name.
    expect(roleLabel((key) => key, role.code, role.name)).toBe(expected);
  });
});
