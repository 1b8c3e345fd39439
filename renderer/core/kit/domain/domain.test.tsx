// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Dumbbell, Coffee, Banknote, Wallet } from 'lucide-react';
import { useState } from 'react';
import { translate } from '../../../../shared/i18n';
import { fakeService, refusal, settle, type FakeService } from '../../testing/fakeService';
import { setLanguage } from '../../i18n';
import { renderKit, signOut } from '../testUtils';
import { setBridgeForTests } from '../../bridge';
import { MEDIA_TOKEN_EVENT } from '../../../../bridge/protocol';
import { iconFor, ICON_REGISTRY } from './icons';
import { COLOR_SWATCHES, isMoroccoGym, SPORT_ICONS, SPORT_PRESETS, timeZoneChoices } from './reference';
import {
  AccessStateBadge,
  LeftToPay,
  MemberAvatar,
  MemberPicker,
  MemberStatusBadge,
  METHOD_ICON,
  methodLabel,
  PaymentMethodPicker,
  SportIcon,
  SportPill,
  type MemberHit,
} from './widgets';

/**
 * Replaced before each test, so the handlers and recorded calls of one test do not reach the next.
 */
let service: FakeService;

beforeEach(async () => {
  service = fakeService();
  await setLanguage('en');
});

// The search delay test switches to fake timers and does not switch back itself. Real ones are
// restored here, or later tests would wait on a clock that no longer moves on its own.
afterEach(() => {
  cleanup();
  service.uninstall();
  signOut();
  vi.useRealTimers();
});

describe('state badges', () => {
  // The null marks the ordinary case: an active member gets no badge at all. The other statuses
  // get one without a dot, unlike the access badges below.
  it.each([
    ['ACTIVE', null],
    ['SUSPENDED', 'tone-danger'],
    ['BLACKLISTED', 'tone-danger'],
    ['ARCHIVED', 'tone-neutral'],
    ['INACTIVE', 'tone-neutral'],
  ])('a member %s shows %s', (status, tone) => {
    const { container } = renderKit(<MemberStatusBadge status={status} />);
    const badge = container.querySelector('.kit-badge');
    if (tone === null) expect(badge).toBeNull();
    else {
      expect(badge?.className).toContain(tone);
      expect(badge?.querySelector('.kit-badge__dot')).toBeNull();
      expect(badge?.textContent).toBe(translate('en', `enums.memberStatus.${status}`));
    }
  });

  // Here each listed state draws a badge, even NONE, and the dot sets it apart from a member
  // status.
  it.each([
    ['ACTIVE', 'tone-success'],
    ['EXPIRING_SOON', 'tone-warning'],
    ['EXPIRED', 'tone-danger'],
    ['FROZEN', 'tone-info'],
    ['PENDING', 'tone-brand'],
    ['NONE', 'tone-neutral'],
  ])('an access state %s shows a dotted %s badge', (state, tone) => {
    const { container } = renderKit(<AccessStateBadge state={state} />);
    const badge = container.querySelector('.kit-badge')!;
    expect(badge.className).toContain(tone);
    expect(badge.querySelector('.kit-badge__dot')).not.toBeNull();
  });
});

describe('sport pill and icon', () => {
  it('tints the pill with the colour at about 12 %', () => {
    const { container } = renderKit(<SportPill name="Boxe" color="#16A34A" />);
    const pill = container.querySelector('.kit-sport-pill') as HTMLElement;
    // The DOM may hand the colour back as hex or as rgba, so both forms pass. The hex alpha 1f is
    // 31, and 31 / 255 is about 0.12; 16A34A is 22, 163, 74.
    expect(pill.style.background.replace(/\s/g, '').toLowerCase()).toMatch(/#16a34a1f|rgba\(22,163,74,0\.12/);
  });

  // A missing or unknown name falls back to the dumbbell. The coffee row shows that the lookup
  // covers the whole registry, not only the sport icons.
  it.each([
    ['an unknown name', 'laser-tag', Dumbbell],
    ['no name', null, Dumbbell],
    ['a registry name outside the sport icons', 'coffee', Coffee],
  ])('draws %s through the registry', (_label, name, icon) => {
    expect(iconFor(name)).toBe(icon);
  });

  it('holds every sport icon in the registry, which has 42 names', () => {
    // The count is fixed on purpose: adding or removing an icon means changing this number too.
    expect(Object.keys(ICON_REGISTRY)).toHaveLength(42);
    // A name missing from the registry would not fail when drawn, it would just show the dumbbell.
    // Comparing with an empty list makes a failure print the missing names.
    expect(SPORT_ICONS.filter((name) => !(name in ICON_REGISTRY))).toEqual([]);
    expect(SPORT_PRESETS.filter((p) => !SPORT_ICONS.includes(p.icon))).toEqual([]);
  });

  it('fills the tile with the colour at the given size', () => {
    // The unknown icon still draws a symbol, at half the tile: 40 gives 20.
    const { container } = renderKit(<SportIcon icon="yoga-unknown" color="#0D9488" size={40} />);
    const tile = container.querySelector('.kit-sport-icon') as HTMLElement;
    expect([tile.style.width, tile.style.height]).toEqual(['40px', '40px']);
    expect(tile.querySelector('svg')?.getAttribute('width')).toBe('20');
  });
});

describe('member avatar', () => {
  // The first test below installs its own bridge; it is taken off again so that its token does not
  // carry over.
  afterEach(() => setBridgeForTests(null));

  it('percent-encodes the photo version in the media address, with the media token once there is one', () => {
    // The bridge reads this variable at each call, so a later assignment is what the next call
    // returns.
    let token: string | null = null;
    setBridgeForTests({
      invoke: async () => ({ ok: true, data: null }),
      on: () => () => {},
      platform: 'linux',
      setZoom: () => {},
      mediaToken: () => token,
    });
    const { container } = renderKit(<MemberAvatar memberId={12} name="Élise" photoVersion="2025-03-14T10:00:00+01:00" />);
    // An address without the token would be refused: the circle waits for it.
    expect(container.querySelector('img')).toBeNull();
    token = 'tok';
    // Changing the variable alone renders nothing again; the event makes the avatar ask for the
    // token once more. The void keeps the boolean of dispatchEvent from becoming the return value
    // of the act callback.
    act(() => void window.dispatchEvent(new CustomEvent(MEDIA_TOKEN_EVENT)));
    // The colons and the plus sign of the version are encoded. A bare plus in a query is commonly
    // decoded as a space, which would change the version.
    expect(container.querySelector('img')?.getAttribute('src')).toBe(
      '/tarno-media/member/12/photo?v=2025-03-14T10%3A00%3A00%2B01%3A00&t=tok',
    );
  });

  // Without a version no image is drawn, token or not. The accented first letter is kept: Élise
  // Ben gives ÉB.
  it('shows initials without a photo version', () => {
    const { container } = renderKit(<MemberAvatar memberId={12} name="Élise Ben" />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('ÉB');
  });
});

describe('left to pay', () => {
  // Zero and a negative balance draw nothing; a single cent is enough for the chip.
  it.each([
    [0, false],
    [-100, false],
    [1, true],
  ])('for %i cents draws a chip: %j', (cents, shown) => {
    const { container } = renderKit(<LeftToPay cents={cents} />);
    expect(container.querySelector('.kit-left-to-pay') !== null).toBe(shown);
  });
});

describe('payment methods', () => {
  const t = (key: string) => translate('en', key);
  // A method's own name wins, and without one the label is translated from its code. A custom code
  // has no icon of its own and shares the wallet with OTHER.
  it.each([
    [{ code: 'CASH', name: null }, translate('en', 'enums.paymentMethod.CASH'), Banknote],
    [{ code: 'CUSTOM_1', name: 'Gift card' }, 'Gift card', Wallet],
    [{ code: 'OTHER', name: null }, translate('en', 'enums.paymentMethod.OTHER'), Wallet],
  ])('labels %j as %j with its icon', (method, label, icon) => {
    expect(methodLabel(t, method)).toBe(label);
    expect(METHOD_ICON(method.code)).toBe(icon);
  });

  function Host({ report }: { report: (id: number) => void }) {
    const [value, setValue] = useState<number | null>(null);
    return (
      <PaymentMethodPicker
        value={value}
        onChange={(id) => {
          // The choice goes to the spy and then back down as the value, because the picker marks
          // as chosen what its parent holds.
          report(id);
          setValue(id);
        }}
      />
    );
  }

  it('asks for the active methods and starts with the first chosen', async () => {
    // The first method has the higher id, so the expected 4 shows that the order of the list
    // decides, not the smallest id.
    service.handle('payments:methods', () => [
      { id: 4, code: 'CARD', isSystem: true, isActive: true, sortOrder: 1 },
      { id: 2, code: 'CASH', isSystem: true, isActive: true, sortOrder: 2 },
    ]);
    const report = vi.fn();
    renderKit(<Host report={report} />);
    await waitFor(() => expect(report).toHaveBeenCalledWith(4));
    // Leaving out inactive methods is asked of the service through the payload.
    expect(service.callsTo('payments:methods')[0]!.payload).toEqual({ activeOnly: true });
    // The choice is reported from an effect; the picker shows it on the render after.
    await waitFor(() =>
      expect(screen.getByRole('radio', { name: translate('en', 'enums.paymentMethod.CARD') }).getAttribute('aria-checked')).toBe('true'),
    );
    fireEvent.click(screen.getByRole('radio', { name: translate('en', 'enums.paymentMethod.CASH') }));
    expect(report).toHaveBeenLastCalledWith(2);
  });

  it('shows no button and chooses nothing when the methods cannot be read', async () => {
    service.handle('payments:methods', () => {
      throw refusal('FORBIDDEN', 'no');
    });
    const report = vi.fn();
    renderKit(<Host report={report} />);
    // Lets the refused call finish first; checked any earlier, the missing buttons would prove
    // nothing. The parent's value stays null in this case.
    await settle();
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(report).not.toHaveBeenCalled();
  });
});

describe('member picker', () => {
  // The code has the usual length only for one-digit ids: 3 gives M00003.
  const hit = (id: number, name: string): MemberHit => ({
    id,
    code: `M0000${id}`,
    name,
    phone: '0612345678',
    status: 'ACTIVE',
    accessState: 'ACTIVE',
  });

  function Host({ report, exclude }: { report: (h: MemberHit | null) => void; exclude?: number[] }) {
    const [value, setValue] = useState<MemberHit | null>(null);
    return (
      <form
        onSubmit={(e) => {
          e.preventDefault();
          // A submit is reported through the same spy as a choice, under the name "submitted", so
          // an unwanted one would show up in the list of calls.
          report({ ...hit(0, 'submitted') });
        }}
      >
        <MemberPicker
          value={value}
          exclude={exclude}
          onChange={(h) => {
            report(h);
            setValue(h);
          }}
        />
      </form>
    );
  }

  const box = () => screen.getByRole('combobox') as HTMLInputElement;

  // Fake timers make the delay exact. Three spaces send nothing even after 300 ms.
  it('sends one search 150 ms after the last key and never for spaces alone', async () => {
    vi.useFakeTimers();
    service.handle('members:search', () => [hit(1, 'Nadia Alaoui')]);
    renderKit(<Host report={() => undefined} />);
    fireEvent.change(box(), { target: { value: '   ' } });
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(service.callsTo('members:search')).toHaveLength(0);
    // The changes come 100 ms apart, so each one restarts the wait before it runs out. After the
    // loop the last key is 100 ms old, and 60 ms more make 160, past the 150. The one query keeps
    // its trailing space.
    for (const text of ['n', 'na', 'nad ']) {
      fireEvent.change(box(), { target: { value: text } });
      await act(() => vi.advanceTimersByTimeAsync(100));
    }
    await act(() => vi.advanceTimersByTimeAsync(60));
    expect(service.callsTo('members:search').map((c) => c.payload)).toEqual([{ query: 'nad ', limit: 8 }]);
  });

  it('leaves out excluded members and drops answers of an older text', async () => {
    const answers: Array<(rows: MemberHit[]) => void> = [];
    // Each search stays open until the test calls its resolve function, so the answers can arrive
    // in the wrong order.
    service.handle('members:search', () => new Promise<MemberHit[]>((resolve) => answers.push(resolve)));
    renderKit(<Host report={() => undefined} exclude={[2]} />);
    fireEvent.change(box(), { target: { value: 'na' } });
    // The second text is typed only after the first search has gone out; sooner, the delay would
    // merge both into one search.
    await waitFor(() => expect(answers).toHaveLength(1));
    fireEvent.change(box(), { target: { value: 'nad' } });
    await waitFor(() => expect(answers).toHaveLength(2));
    // The newer search is answered first, and Nadir, id 2, is dropped as excluded. The late answer
    // to "na" must then not replace this list.
    answers[1]!([hit(1, 'Nadia'), hit(2, 'Nadir')]);
    await settle();
    answers[0]!([hit(3, 'Stale')]);
    await settle();
    expect(screen.getAllByRole('option').map((o) => o.querySelector('.kit-member__name')?.textContent)).toEqual(['Nadia']);
  });

  it('chooses the highlighted hit with Enter without submitting the form', async () => {
    service.handle('members:search', () => [hit(1, 'Nadia'), hit(3, 'Omar')]);
    const report = vi.fn();
    renderKit(<Host report={report} />);
    fireEvent.change(box(), { target: { value: 'a' } });
    await waitFor(() => expect(screen.getAllByRole('option')).toHaveLength(2));
    // Two steps down end on the second hit, Omar.
    fireEvent.keyDown(box(), { key: 'ArrowDown' });
    fireEvent.keyDown(box(), { key: 'ArrowDown' });
    const enter = fireEvent.keyDown(box(), { key: 'Enter' });
    // fireEvent returns false when a handler cancelled the event. Cancelling Enter is what keeps a
    // browser from submitting the surrounding form.
    expect(enter).toBe(false);
    expect(report.mock.calls.map((c) => c[0]?.name)).toEqual(['Omar']);
    expect(screen.getByText('M00003 · 0612345678'.split(' · ')[0]!)).toBeTruthy();
    // Removing the chosen member reports null, so the parent's handler has to accept an empty
    // choice.
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(report).toHaveBeenLastCalledWith(null);
  });

  // The true result means that the event was not cancelled, so Enter can still submit the form.
  it('keeps the default action of Enter while nothing is highlighted', () => {
    renderKit(<Host report={() => undefined} />);
    expect(fireEvent.keyDown(box(), { key: 'Enter' })).toBe(true);
  });

  it('shows no hit when the search fails, and searches again on the next change', async () => {
    // The handler reads this flag at each call, so the same handler can refuse the first search
    // and answer the second.
    let fail = true;
    service.handle('members:search', () => {
      if (fail) throw refusal('VALIDATION', 'too long');
      return [hit(1, 'Nadia')];
    });
    renderKit(<Host report={() => undefined} />);
    fireEvent.change(box(), { target: { value: 'x'.repeat(101) } });
    await waitFor(() => expect(service.callsTo('members:search')).toHaveLength(1));
    // The call is recorded before its refusal has been dealt with, so the test lets that finish
    // before it looks for hits.
    await settle();
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    fail = false;
    fireEvent.change(box(), { target: { value: 'na' } });
    await waitFor(() => expect(screen.getAllByRole('option')).toHaveLength(1));
  });
});

describe('reference tables', () => {
  // The order counts as well as the number: the popular sports are compared in table order, and
  // the orange has to be the first swatch.
  it('offers 16 sports, four ticked in advance, and 16 swatches from the product orange', () => {
    expect(SPORT_PRESETS).toHaveLength(16);
    expect(SPORT_PRESETS.filter((p) => p.popular).map((p) => p.key)).toEqual(['bodybuilding', 'fitness', 'cardio', 'boxing']);
    expect(SPORT_ICONS).toHaveLength(24);
    expect(COLOR_SWATCHES).toHaveLength(16);
    expect(COLOR_SWATCHES[0]).toBe('#F26A1B');
  });

  // The zones of the country come first, then the current zone, the computer's zone, UTC and the
  // rest of the list, each named once. In the last row Denver is not repeated, and Chicago appears
  // although the list lacks it. A current zone that no list knows, such as Mars/Olympus, is kept.
  it.each([
    [
      'the same current and computer zone',
      'Africa/Casablanca',
      'Africa/Casablanca',
      ['Europe/Paris', 'UTC'],
      ['Africa/Casablanca', 'UTC', 'Europe/Paris'],
    ],
    ['an empty current zone', '', 'Europe/Paris', ['Europe/Paris'], ['Europe/Paris', 'UTC']],
    ['no zone list', 'Mars/Olympus', undefined, [], ['Mars/Olympus', 'UTC']],
    [
      'the zones of the chosen country',
      '',
      'UTC',
      ['Europe/Paris', 'America/Denver'],
      ['America/Denver', 'America/Chicago', 'UTC', 'Europe/Paris'],
      ['America/Denver', 'America/Chicago'],
    ],
  ])('lists time zones with %s', (_label, current, pc, zones, expected, country: string[] = []) => {
    expect(timeZoneChoices(current, pc, zones, country)).toEqual(expected);
  });

  // A country that is set decides alone, so FR is false even with the Casablanca zone, while MA
  // and EH are true. The time zone counts only when the country is empty, and a null gym gives
  // false.
  it.each([
    [{ country: 'FR', timezone: 'Africa/Casablanca' }, false],
    [{ country: '', timezone: 'Africa/Casablanca' }, true],
    [{ country: 'EH' }, true],
    [{ country: 'MA' }, true],
    [{ country: null, timezone: 'Europe/Paris' }, false],
    [null, false],
  ])('isMoroccoGym(%j) is %j', (gym, expected) => {
    expect(isMoroccoGym(gym)).toBe(expected);
  });
});
