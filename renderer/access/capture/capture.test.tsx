// @vitest-environment happy-dom
// Reception capture: the detector's and debouncer's rules on an injected clock, the key listener
// over a real window, and the scan router against the real reception calls.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { ScanDebouncer } from './debounce';
import { ScanRouter } from './ScanRouter';
import {
  attachWedgeListener,
  dispatchGlobalScan,
  pushCapture,
  setGlobalScanHandler,
  stripFromField,
  WedgeDetector,
  type WedgeClock,
} from './wedge';
import { accessRig, en, type AccessRig } from '../../../tests/accessScreens';

/**
 * These limits give the times used below: a gap of up to 45 ms keeps a burst, Enter counts while
 * under 90 ms (2 × 45) have passed, and a burst without Enter is judged after 180 ms (4 × 45).
 */
const DEFAULTS = { wedgeMinLength: 6, wedgeMaxIntervalMs: 45 };

/** A clock the test moves by hand; timers fire as it passes them. */
function manualClock(): WedgeClock & { advance(ms: number): void } {
  let now = 1000;
  let timers: Array<{ at: number; run: () => void; id: number }> = [];
  let nextId = 1;
  return {
    now: () => now,
    setTimeout(run, ms) {
      const id = nextId++;
      timers.push({ at: now + ms, run, id });
      return id;
    },
    // An unknown or already fired handle matches nothing and leaves the list as it was.
    clearTimeout(handle) {
      timers = timers.filter((timer) => timer.id !== handle);
    },
    advance(ms) {
      const end = now + ms;
      // The list is read again on each pass, so a timer that a callback sets inside the advanced
      // span fires in the same call, in order of due time.
      for (;;) {
        const due = timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        // The timer has to leave the list before it runs, or the next pass would pick it again and
        // the loop would not end.
        timers = timers.filter((timer) => timer !== due);
        // The callback must read its own due time, not the end of the jump: after advance(1000),
        // an idle check due at 185 ms still sees 185 ms.
        now = due.at;
        due.run();
      }
      now = end;
    },
  };
}

describe('the wedge detector', () => {
  // Each row sits near one limit. Enter after 100 ms misses the 90 ms limit; five digits miss the
  // minimum of six; with 46 ms gaps every key restarts the burst, so only '7' is left at Enter.
  // The 70 characters are six A's, sixty digits and four letters, and keeping 64 drops exactly the
  // A's.
  it.each([
    ['ten digits, Enter 20 ms later', '0012345678', 20, 20, '0012345678'],
    ['Enter 100 ms after the last key', '0012345678', 20, 100, null],
    ['five digits', '12345', 20, 20, null],
    ['a pause of exactly the interval keeps the burst', '1234567', 45, 20, '1234567'],
    ['one millisecond more starts a new burst', '1234567', 46, 20, null],
    ['70 characters keep the last 64', 'A'.repeat(6) + '0123456789'.repeat(6) + 'BCDE', 5, 5, ('0123456789'.repeat(6) + 'BCDE').slice(-64)],
  ])('%s', (_name, text, gap, enterAfter, expected) => {
    const detector = new WedgeDetector(DEFAULTS);
    let now = 0;
    for (const ch of text) {
      now += gap;
      detector.key(ch, now);
    }
    expect(detector.enter(now + enterAfter)).toBe(expected);
    // Enter empties the burst whether or not it returned a scan, so refused keys cannot lead the
    // next reading.
    expect(detector.pending).toBe('');
  });

  // The third text shows that symbols accepted as a keyboard number pass too, and come back as
  // typed, not turned into digits.
  it('lets a reader without Enter through only with a digit burst left alone for the idle time', () => {
    const detector = new WedgeDetector(DEFAULTS);
    for (const [text, scan] of [
      ['0012345678', '0012345678'],
      ['00AB12CDEF', null],
      ['àà&é"ç(\'&è', 'àà&é"ç(\'&è'],
    ] as const) {
      [...text].forEach((ch, i) => detector.key(ch, 100 + i * 20));
      // Ten characters at 20 ms steps from 100 put the last key at 280, so the burst is still kept
      // at 459 and judged at 460.
      const last = 100 + (text.length - 1) * 20;
      expect(detector.idle(last + 179)).toBeNull();
      expect(detector.pending).toBe(text);
      // Once the idle time is reached the burst is dropped even when the answer is null, as for
      // the text with letters; a call made too early leaves it in place.
      expect(detector.idle(last + 180)).toBe(scan);
      expect(detector.pending).toBe('');
    }
  });

  it('never lets a person typing form a burst longer than one character', () => {
    const detector = new WedgeDetector(DEFAULTS);
    for (let i = 0; i < 11; i += 1) {
      // A gap of 120 ms is over the 45 ms limit, so each key throws away the one before it and the
      // length never reaches six.
      detector.key('x', i * 120);
      expect(detector.pending).toBe('x');
    }
  });
});

describe('the key listener', () => {
  afterEach(() => {
    cleanup();
    // The global handler lives in the module, not in the rig, so it would stay installed for the
    // next test.
    setGlobalScanHandler(null);
    document.body.replaceChildren();
  });

  function rig() {
    const clock = manualClock();
    const scans: string[] = [];
    setGlobalScanHandler((text) => scans.push(text));
    // Only the clock is replaced. Delivery and the check for a taker keep their defaults, so these
    // tests run through the real capture stack and global handler.
    const stop = attachWedgeListener(window, DEFAULTS, clock);
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    const page: string[] = [];
    // This listener is in the bubble phase, after the capturing one on the same window, so a key
    // stopped there never gets into the list.
    window.addEventListener('keydown', (e) => page.push(e.key));
    // A key as the browser gives it: the listener sees it first, then the field takes the character.
    const press = (key: string, after: number) => {
      // Time moves before the key is sent, so an idle check that falls due in the gap runs first,
      // as it would in a browser.
      clock.advance(after);
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      // dispatchEvent returns false when a listener called preventDefault. A synthetic key types
      // nothing by itself, so the next line adds the character, and only for one-character keys.
      const kept = field.dispatchEvent(event);
      if (kept && key.length === 1) field.value += key;
      return kept;
    };
    return { clock, scans, stop, field, page, press };
  }

  it('takes a burst ended by Enter out of the field and withholds the Enter', () => {
    const r = rig();
    for (const ch of '0012345678') r.press(ch, 20);
    expect(r.press('Enter', 20)).toBe(false);
    expect(r.scans).toEqual(['0012345678']);
    expect(r.field.value).toBe('');
    expect(r.page).not.toContain('Enter');
    r.stop();
  });

  it('leaves a slow Enter and its digits to the page, and the idle check does not fire after it', () => {
    const r = rig();
    for (const ch of '0012345678') r.press(ch, 20);
    // The idle check is due at 185 ms, so it is still waiting when Enter comes at 100. Enter
    // cancels it and empties the burst, though it is too late to make a scan; that is why the next
    // second stays quiet.
    expect(r.press('Enter', 100)).toBe(true);
    r.clock.advance(1000);
    expect(r.scans).toEqual([]);
    expect(r.field.value).toBe('0012345678');
    r.stop();
  });

  it('delivers ten digits without Enter 185 ms after the last key, but never letters', () => {
    const r = rig();
    for (const ch of '0012345678') r.press(ch, 20);
    // The timer runs at 4 × 45 + 5 = 185 ms. The detector would accept from 180, but nothing asks
    // it before the timer fires.
    r.clock.advance(184);
    expect(r.scans).toEqual([]);
    r.clock.advance(1);
    expect(r.scans).toEqual(['0012345678']);
    expect(r.field.value).toBe('');
    r.field.value = '';
    // The timer fires for this burst too, but idle returns null because of the letters, so nothing
    // is stripped from the field.
    for (const ch of '00AB12CDEF') r.press(ch, 20);
    r.clock.advance(1000);
    expect(r.scans).toEqual(['0012345678']);
    expect(r.field.value).toBe('00AB12CDEF');
    r.stop();
  });

  it('leaves the typing and its Enter to the page while nobody would take a scan', () => {
    const r = rig();
    // With the handler gone and the capture stack empty, the burst is still recognised, but the
    // listener neither prevents the Enter nor touches the field.
    setGlobalScanHandler(null);
    for (const ch of '0012345678') r.press(ch, 20);
    expect(r.press('Enter', 20)).toBe(true);
    expect(r.field.value).toBe('0012345678');
    r.stop();
  });

  it('never forms a scan from keys in a wedge-target field, and hands scans to the top capture first', () => {
    const r = rig();
    const zone = document.createElement('div');
    // The attribute is on the wrapper, not on the input: the listener looks for it with closest,
    // so a whole zone can be marked. Each key from there resets the detector, and even a quick
    // Enter finds no burst.
    zone.setAttribute('data-wedge-target', '');
    const own = document.createElement('input');
    zone.append(own);
    document.body.append(zone);
    for (const ch of '0012345678') {
      r.clock.advance(20);
      own.dispatchEvent(new KeyboardEvent('keydown', { key: ch, bubbles: true, cancelable: true }));
    }
    r.clock.advance(20);
    expect(own.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))).toBe(true);
    expect(r.scans).toEqual([]);

    const captured: string[] = [];
    // A captured scan goes to the top entry alone, so the global list stays empty until the
    // capture is released.
    const release = pushCapture((text) => captured.push(text));
    for (const ch of '0099887766') r.press(ch, 20);
    r.press('Enter', 20);
    expect(captured).toEqual(['0099887766']);
    expect(r.scans).toEqual([]);
    release();
    // dispatchGlobalScan calls the global handler directly without looking at the capture stack;
    // true only says that a handler was installed.
    expect(dispatchGlobalScan('TRM:M00001')).toBe(true);
    expect(r.scans).toEqual(['TRM:M00001']);
    r.stop();
  });

  it('strips a scan from a field that React follows, through the native setter and an input event', async () => {
    function Form() {
      const [value, setValue] = useState('');
      return (
        <>
          <input aria-label="search" value={value} onChange={(e) => setValue(e.target.value)} />
          <output>{`[${value}]`}</output>
        </>
      );
    }
    const { render } = await import('@testing-library/react');
    render(<Form />);
    const input = screen.getByLabelText('search') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'abc0012345678' } });
    // React keeps its own record of the value through the setter it puts on the element. Writing
    // through the prototype leaves that record old, so the input event counts as a change and the
    // state becomes 'abc'.
    stripFromField(input, '0012345678');
    await waitFor(() => expect(screen.getByText('[abc]')).toBeTruthy());
    // Text that is not in the field returns before any write, so no input event is sent either.
    stripFromField(input, 'zzz');
    expect(input.value).toBe('abc');
  });
});

describe('the scan debouncer', () => {
  it('drops a repeat inside the window, renews its time on every refusal, and forgets old numbers past 64', () => {
    let now = 0;
    const debouncer = new ScanDebouncer(1500, () => now);
    expect(debouncer.accept('A')).toBe(true);
    now = 1000;
    expect(debouncer.accept('A')).toBe(false);
    // The refusal at 1000 renewed the time, so the gap counts from there: 2600 − 1000 = 1600,
    // which is past 1500.
    now = 2600;
    expect(debouncer.accept('A')).toBe(true);
    // held on the reader: every second for ten seconds, only the first
    const held = [];
    // This run proves the renewal. Each reading is 1000 ms after the one before, so all after the
    // first are refused; measured from the last accepted one, five would pass.
    for (let i = 0; i < 10; i += 1) held.push(debouncer.accept('B', 10_000 + i * 1000));
    expect(held.filter(Boolean)).toHaveLength(1);
    for (let i = 0; i < 70; i += 1) debouncer.accept(`N${i}`, 30_000);
    // 64 is the size that starts a sweep, not a cap. The sweep drops A and B, which are old, but
    // the seventy new entries have age 0 and all stay.
    expect(debouncer.size).toBe(70);
    // At 31,500 the seventy entries are exactly 1500 ms old, which counts as expired, so only the
    // new one remains.
    debouncer.accept('fresh', 31_500);
    expect(debouncer.size).toBe(1);
    debouncer.setWindow(300);
    // The gap is exactly 300 ms, enough for the new window; under 1500 it would be refused.
    // Changing the window keeps the remembered times.
    expect(debouncer.accept('fresh', 31_800)).toBe(true);
  });
});

describe('the scan router', () => {
  let rig: AccessRig;
  afterEach(() => {
    cleanup();
    rig?.close();
  });

  const ROUTER = ['members.view', 'members.create', 'rfid.manage', 'attendance.checkin', 'access.monitor'];

  // A reader's burst typed at the page: quick keys and Enter, where the focus is.
  // A reader's burst, its keys at one instant: each key's render takes real time, and on a loaded
  // machine the gap between two keys could pass the burst's interval and make it typing.
  function scan(text: string) {
    const target = document.activeElement ?? document.body;
    const t = performance.now();
    // The real listener reads performance.now for each key, so all gaps are 0 ms. The loop is
    // synchronous, so no idle timer can run between keys.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => t);
    try {
      for (const key of text) fireEvent.keyDown(target, { key });
      fireEvent.keyDown(target, { key: 'Enter' });
    } finally {
      // The real clock must be back before the test waits for the page, even if a key handler
      // threw.
      clock.mockRestore();
    }
  }

  async function showRouter(permissions = ROUTER) {
    await rig.show(
      <>
        <ScanRouter />
        <div data-page="list" />
      </>,
      { route: '/members', path: '/members', permissions },
    );
  }

  it('opens a member card on the members list without asking the reader service', async () => {
    rig = await accessRig();
    const member = await rig.h.data('members:create', { firstName: 'Nadia', lastName: 'Alaoui', phone: '0612345678' });
    await showRouter();
    // Letters and the colon are fine here, since the digits-only rule applies to bursts without
    // Enter.
    scan(`TRM:${member.code}`);
    await waitFor(() => expect(document.querySelector('[data-profile]')?.getAttribute('data-profile')).toBe(String(member.id)));
    expect(rig.service.callsTo('rfid:scan')).toHaveLength(0);
  });

  it('sends a badge held on the reader once, and an incomplete reading each time with its toast', async () => {
    rig = await accessRig();
    // Without rfid.manage the unknown badge ends in a toast, not in the assignment dialog of the
    // next test.
    await showRouter(['members.view', 'attendance.checkin']);
    scan('0055555555');
    scan('0055555555');
    await screen.findByText(en('rfid.reader.notRegistered'));
    expect(rig.service.callsTo('rfid:scan')).toHaveLength(1);
    scan('123456789');
    await screen.findByText('Incomplete badge reading: 9 characters instead of 10.');
    scan('123456789');
    // One call for the repeated badge and one for each incomplete reading make three.
    await waitFor(() => expect(rig.service.callsTo('rfid:scan')).toHaveLength(3));
  });

  it('offers an unknown badge to a manager and ends on the member it was assigned to', async () => {
    rig = await accessRig();
    const member = await rig.h.data('members:create', { firstName: 'Karim', lastName: 'Bennani', phone: '0612345679' });
    await showRouter();
    scan('0012345678');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(en('rfid.reader.unknownInDatabase'))).toBeTruthy();
    fireEvent.change(within(dialog).getByRole('combobox'), { target: { value: 'Karim' } });
    fireEvent.click(await within(dialog).findByText('Karim Bennani'));
    fireEvent.click(within(dialog).getByRole('button', { name: en('rfid.reader.assignToMember') }));
    const assign = await screen.findByRole('button', { name: en('rfid.assign') });
    // The button can appear before it may be used, and a click on a disabled one would do nothing.
    await waitFor(() => expect((assign as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(assign);
    await waitFor(() => expect(document.querySelector('[data-profile]')?.getAttribute('data-profile')).toBe(String(member.id)));
    const profile = (await rig.h.data('members:get', { id: member.id })) as unknown as { cards: { uid: string; status: string }[] };
    // The stored uid lacks the two leading zeros of the scanned number, so the comparison uses the
    // short form.
    expect(profile.cards).toEqual([expect.objectContaining({ uid: '12345678', status: 'ASSIGNED' })]);
  });
});
