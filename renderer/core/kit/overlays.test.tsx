// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { ApiError } from '../api';
import { setLanguage } from '../i18n';
import { ConfirmDialog, useConfirm, type ConfirmOptions } from './Confirm';
import { Dialog, Drawer } from './Dialog';
import { resetBusyForTests, userBusy } from '../busy';
import { DropdownMenu, MenuItem } from './Menu';
import { TableSkeleton } from './states';
import { ToastProvider, useToast, type ToastService } from './Toast';
import { pushToast, makeToast, TOAST_LONG_MS, TOAST_SHORT_MS } from './toasts';
import { Tooltip, TooltipProvider } from './Tooltip';
import { notificationSurface } from './surface';
import { useSession } from '../stores/session';
import { translateText } from '../i18n';

// Later lookups use English labels such as 'Close' and 'Cancel', and the busy state lives outside
// the components, so both are put back to a known start.
beforeEach(async () => {
  await setLanguage('en');
  resetBusyForTests();
});

// The tree is unmounted first, while the timers it was started with are still in place; the
// duration tests are the ones that replace them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Filled in when GrabToast renders, so a test can raise toasts from outside React. It has no value
 * before withToasts has run.
 */
let toast: ToastService;
function GrabToast() {
  toast = useToast();
  return null;
}

/**
 * GrabToast stands beside the children under the same provider, so toasts raised through the
 * handle and those raised by a child land in one list.
 */
function withToasts(children?: ReactNode) {
  return render(
    <TooltipProvider>
      <ToastProvider>
        <GrabToast />
        {children}
      </ToastProvider>
    </TooltipProvider>,
  );
}

/**
 * Titles in document order, which the tests below read as oldest first.
 */
const toastTitles = () => Array.from(document.querySelectorAll('.kit-toast__title')).map((el) => el.textContent);

describe('toasts', () => {
  it('keeps the newest four, the oldest leaving first', () => {
    withToasts();
    act(() => {
      // Five toasts go in within one act; with room for four, 'one' is pushed out and 'two' leads
      // the list.
      for (const title of ['one', 'two', 'three', 'four', 'five']) toast.info(title);
    });
    expect(toastTitles()).toEqual(['two', 'three', 'four', 'five']);
  });

  it('clears the refused fields of an earlier try once an action succeeds, and no other failure', () => {
    withToasts();
    // One failure carries refused fields and the other three do not, so the success that follows
    // may remove just the first and then takes the last place itself.
    act(() => {
      toast.fromError(new ApiError({ code: 'VALIDATION', message: 'Amount: required', fields: { amountCents: 'Required' } }));
      toast.fromError(new ApiError({ code: 'PRINTER_OFFLINE', message: 'Printer offline' }));
      toast.error('Printer unavailable');
      toast.warning('Low stock');
    });
    expect(toastTitles()).toHaveLength(4);
    act(() => void toast.success('Payment recorded'));
    expect(toastTitles()).toEqual(['Printer offline', 'Printer unavailable', 'Low stock', 'Payment recorded']);
  });

  it('offers the way to the printing settings when the printer is unavailable', () => {
    withToasts();
    // The void drops what fromError returns, so act gets a callback that returns nothing.
    act(() => void toast.fromError(new ApiError({ code: 'PRINTER_UNAVAILABLE', message: 'Printer unavailable.' })));
    fireEvent.click(screen.getByRole('button', { name: 'Printing settings' }));
    expect(window.location.hash).toBe('#/settings/printing');
  });

  it('drops a "session expired" toast once the session is back, and keeps the others', () => {
    withToasts();
    // The session has to be locked before the failure arrives; the later change to 'ready' is what
    // clears the expired notice.
    act(() => useSession.setState({ status: 'locked' }));
    act(() => {
      toast.fromError(
        new ApiError({ code: 'UNAUTHORIZED', message: translateText('en', 'errors.UNAUTHORIZED'), hint: 'Sign in again to continue.' }),
      );
      toast.error('Printer unavailable');
    });
    expect(toastTitles()).toHaveLength(2);
    act(() => useSession.setState({ status: 'ready' }));
    expect(toastTitles()).toEqual(['Printer unavailable']);
  });

  // Ids are compared with each other and not with fixed numbers, because toasts of earlier tests
  // have already moved the shared counter.
  it('numbers toasts from one counter shared by the window', () => {
    const a = makeToast('info', 'a');
    const b = makeToast('error', 'b');
    expect(b.id).toBe(a.id + 1);
    expect(pushToast([a], b).map((t) => t.id)).toEqual([a.id, b.id]);
  });

  // The rows hold functions taking the service, since the table is built before a provider has
  // rendered. An action lengthens a success toast to the long duration, an error has it without
  // one, and a warning stays short.
  it.each([
    ['an info toast without action', (t: ToastService) => t.info('x'), TOAST_SHORT_MS],
    [
      'a success toast with an action',
      (t: ToastService) => t.success('x', undefined, { label: 'Undo', onClick: () => undefined }),
      TOAST_LONG_MS,
    ],
    ['an error toast', (t: ToastService) => t.error('x'), TOAST_LONG_MS],
    ['a warning toast', (t: ToastService) => t.warning('x'), TOAST_SHORT_MS],
  ])('closes %s after its own duration', (_label, show, duration) => {
    // Fake timers go in before the toast is raised, so its closing timer runs on the clock the
    // test advances.
    vi.useFakeTimers();
    withToasts();
    act(() => {
      show(toast);
    });
    // Checked on both sides of the limit: 50 ms before the duration the toast still stands, and
    // 100 ms later, 50 ms past it, it is gone.
    act(() => {
      vi.advanceTimersByTime(duration - 50);
    });
    expect(toastTitles()).toEqual(['x']);
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(toastTitles()).toEqual([]);
  });

  // An empty message falls back to a general sentence, the hint of an ApiError becomes the
  // description, and a thrown string serves as the title itself.
  it.each([
    ['a failure without message', new Error(''), 'An unexpected error occurred.', null],
    ['a refused call', new ApiError({ code: 'FORBIDDEN', message: 'Not allowed', hint: 'Ask an owner' }), 'Not allowed', 'Ask an owner'],
    ['a plain text', 'disk full', 'disk full', null],
  ])('describes %s as an error toast', (_label, failure, title, description) => {
    withToasts();
    act(() => {
      toast.fromError(failure);
    });
    expect(toastTitles()).toEqual([title]);
    expect(document.querySelector('.kit-toast__description')?.textContent ?? null).toBe(description);
    expect(document.querySelector('.kit-toast')?.className).toContain('tone-error');
  });

  it('is a programming fault outside its provider', () => {
    // React reports a render that throws on the console; the spy keeps that expected noise out of
    // the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<GrabToast />)).toThrow('useToast outside ToastProvider');
    spy.mockRestore();
  });
});

/**
 * An open dialog with two kinds of notice outside it: a toast raised by the effect after mounting,
 * and an element marked with notificationSurface. The close request is reported to the test first
 * and then obeyed.
 */
function DialogWithNotices({ onOpenChange }: { onOpenChange: (open: boolean) => void }) {
  const [open, setOpen] = useState(true);
  const t = useToast();
  useEffect(() => {
    t.info('Saved');
  }, [t]);
  return (
    <>
      <button type="button">elsewhere</button>
      <div {...notificationSurface} className="entry-alert">
        <button type="button">Open profile</button>
      </div>
      <Dialog
        open={open}
        onOpenChange={(next) => {
          onOpenChange(next);
          setOpen(next);
        }}
        title="Edit member"
      >
        <input aria-label="inside" />
      </Dialog>
    </>
  );
}

// The toolkit starts watching for outside presses a tick after the dialog opens.
const tick = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

/**
 * An outside press can be noticed through the pointer or through focus, so the helper sends
 * pointer down, focus and click in the order a real press gives them.
 */
function press(element: Element) {
  fireEvent.pointerDown(element);
  fireEvent.focus(element);
  fireEvent.click(element);
}

describe('dialogs and notices', () => {
  // Targets are looked up by function, because neither element exists while the table is being
  // built.
  it.each([
    ['the close control of a toast', () => document.querySelector('.kit-toast__close')!],
    ['a marked notice of another screen', () => screen.getByText('Open profile')],
  ])('stay open when %s is used, and close on a press elsewhere', async (_label, target) => {
    const change = vi.fn();
    withToasts(<DialogWithNotices onOpenChange={change} />);
    // Without this wait the dialog would not be watching yet, and the check that it stays open
    // would pass for the wrong reason.
    await tick();
    press(target());
    await tick();
    expect(change).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Edit member' })).toBeTruthy();
    // The counter-check: a press on the bare body does close the dialog, which shows that the
    // watching was active during the press on the notice.
    press(document.body);
    await tick();
    expect(change).toHaveBeenCalledWith(false);
  });

  it('closes on one Escape when a toast came up after it, the toast left standing', async () => {
    const change = vi.fn();
    withToasts(
      <Dialog open onOpenChange={change} title="Receipt">
        body
      </Dialog>,
    );
    await tick();
    act(() => void toast.success('Membership sold'));
    await tick();
    // The key goes to whatever holds focus, as a real key press would. The toast came up last, yet
    // the one Escape must reach the dialog and leave the toast alone.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(change).toHaveBeenCalledWith(false);
    expect(toastTitles()).toEqual(['Membership sold']);
  });

  // The owner here passes a constant open and ignores the request. The dialog therefore has to
  // stay: it reports the wish to close and keeps no open state of its own that could override the
  // prop.
  it('asks its owner to close from the close control, who may refuse', async () => {
    const change = vi.fn();
    withToasts(
      <Dialog open onOpenChange={change} title="Stays">
        body
      </Dialog>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(change).toHaveBeenCalledWith(false);
    expect(screen.getByRole('dialog', { name: 'Stays' })).toBeTruthy();
  });
});

describe('confirmations', () => {
  // Keeps the open state in an owner that outlives the dialog, so a test can cancel, reopen and
  // look at what the word field holds then.
  function TypeToConfirm() {
    const [open, setOpen] = useState(true);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          reopen
        </button>
        <ConfirmDialog
          open={open}
          onOpenChange={setOpen}
          title="Delete"
          destructive
          requireWord="Delete"
          confirmLabel="Yes, delete"
          onConfirm={() => undefined}
        />
      </>
    );
  }

  it('is an alert dialog whose confirm waits for the word, typed in any case', () => {
    withToasts(<TypeToConfirm />);
    expect(screen.getByRole('alertdialog', { name: 'Delete' })).toBeTruthy();
    // A function, so that the button's current state is looked up at each check.
    const confirm = () => screen.getByRole('button', { name: 'Yes, delete' }) as HTMLButtonElement;
    const word = screen.getByRole('textbox') as HTMLInputElement;
    expect(confirm().disabled).toBe(true);
    // One letter short stays disabled; '  delete ' then matches 'Delete' once blanks and case are
    // set aside.
    fireEvent.change(word, { target: { value: '  delet ' } });
    expect(confirm().disabled).toBe(true);
    fireEvent.change(word, { target: { value: '  delete ' } });
    expect(confirm().disabled).toBe(false);
    // After a cancel and a reopening the field must be empty, or the word typed earlier would
    // leave the destructive button enabled at once.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByText('reopen'));
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('');
  });

  it.each([
    [
      'a confirmation',
      () => <ConfirmDialog open onOpenChange={() => undefined} title="Void" confirmLabel="Void" onConfirm={() => undefined} />,
    ],
    ['a dialog', () => <Dialog open onOpenChange={() => undefined} title="Edit" />],
    ['a drawer', () => <Drawer open onOpenChange={() => undefined} title="Member" />],
  ])('holds the user busy while %s is open, and not once it has closed', (_label, view) => {
    // Unmounting the whole tree stands in for closing here, so the busy mark has to be released by
    // the component's cleanup as well as held while it is shown.
    const shown = withToasts(view());
    expect(userBusy()).toBe(true);
    shown.unmount();
    expect(userBusy()).toBe(false);
  });

  // Set when Confirmer renders, as with the toast handle: it lets the test ask for a confirmation
  // from outside the tree.
  let open: (options: ConfirmOptions) => void;
  function Confirmer() {
    const { confirm, dialog } = useConfirm();
    open = confirm;
    return <>{dialog}</>;
  }

  it('stays open with its content when the action fails, and ignores Escape while it runs', async () => {
    withToasts(<Confirmer />);
    // Replaced on each run of the action with the settler of that run's promise, which lets the
    // test hold the action pending and then choose how it ends.
    let finish: (ok: boolean) => void = () => undefined;
    const action = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          finish = (ok) => (ok ? resolve() : reject(new Error('refused')));
        }),
    );
    act(() => open({ title: 'Void payment', message: 'R00012', confirmLabel: 'Void', onConfirm: action }));
    fireEvent.click(screen.getByRole('button', { name: 'Void' }));
    expect(action).toHaveBeenCalledTimes(1);
    const dialog = screen.getByRole('alertdialog', { name: 'Void payment' });
    // Sent while the promise is still pending. The dialog must survive it, and Cancel is disabled
    // for the same stretch.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    // The async act waits for the rejection to be handled and the resulting state to be drawn
    // before the dialog is looked up again.
    await act(async () => finish(false));
    expect(screen.getByRole('alertdialog', { name: 'Void payment' })).toBeTruthy();
    expect(screen.getByText('R00012')).toBeTruthy();
    // The retry calls the action a second time, so finish now settles a new promise; this one
    // succeeds and the dialog goes away.
    fireEvent.click(screen.getByRole('button', { name: 'Void' }));
    await act(async () => finish(true));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });
});

describe('menus, tooltips and placeholders', () => {
  // The two entries report the menu differently: 'Size' passes the open state of the render it
  // belongs to, 'Lock' looks in the document at the moment it runs.
  function Menu({ onPick }: { onPick: (what: string, menuOpen: boolean) => void }) {
    const [open, setOpen] = useState(true);
    const state = { open };
    return (
      <DropdownMenu open={open} onOpenChange={setOpen} trigger={<button type="button">menu</button>}>
        <MenuItem keepOpen onSelect={() => onPick('size', state.open)}>
          Size
        </MenuItem>
        <MenuItem onSelect={() => onPick('lock', document.querySelector('[role="menu"]') !== null)}>Lock</MenuItem>
      </DropdownMenu>
    );
  }

  it('keeps the menu open for a keepOpen entry and runs the others after it has closed', async () => {
    const pick = vi.fn();
    withToasts(<Menu onPick={pick} />);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Size' }));
    expect(pick).toHaveBeenLastCalledWith('size', true);
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Lock' }));
    // Still one call right after the click on 'Lock': its handler is put off until the menu has
    // left the document, which the false after the tick confirms.
    expect(pick).toHaveBeenCalledTimes(1);
    await tick();
    expect(pick).toHaveBeenLastCalledWith('lock', false);
  });

  it('shows only the trigger when the tooltip has nothing to say', () => {
    const { container } = render(
      <TooltipProvider>
        <Tooltip content="">
          <button type="button">alone</button>
        </Tooltip>
      </TooltipProvider>,
    );
    // The exact markup is compared, so a wrapper or an extra attribute around the trigger would
    // fail here.
    expect(container.innerHTML).toBe('<button type="button">alone</button>');
  });

  it('draws 8 lines of 6 placeholders by default, marked busy', () => {
    const { container } = render(<TableSkeleton />);
    const rows = container.querySelectorAll('.kit-table-skeleton__row');
    expect(rows).toHaveLength(8);
    // The row count has just been checked, so the first row is known to exist.
    expect(rows[0]!.querySelectorAll('.kit-skeleton')).toHaveLength(6);
    expect(container.firstElementChild?.getAttribute('aria-busy')).toBe('true');
  });
});
