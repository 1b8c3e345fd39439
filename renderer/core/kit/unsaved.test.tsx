// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { createMemoryRouter, Link, Outlet, RouterProvider, useLocation, useNavigate } from 'react-router';
import { hasUnsaved, resetBusyForTests } from '../busy';
import { setLanguage } from '../i18n';
import { UnsavedRouteGuard } from '../../app/shell/UnsavedRouteGuard';
import { Dialog, DialogCancel, Drawer } from './Dialog';

// The queries in these tests look for English texts such as "Keep editing" and "Discard", so the
// language has to be in place before the first render; hence the await.
beforeEach(async () => {
  await setLanguage('en');
  resetBusyForTests();
});

afterEach(() => {
  cleanup();
});

// The toolkit starts watching for outside presses a tick after the dialog opens.
const tick = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

/**
 * Uses the query form, which gives null when nothing is found, so the same helper can state that
 * the question is open and that it is not.
 */
const question = () => screen.queryByRole('alertdialog', { name: 'Discard the changes?' });

// A form in a dialog or drawer of the kit: dirty as soon as something is typed.
function Form({ kind = 'dialog', onSave }: { kind?: 'dialog' | 'drawer'; onSave?: (close: () => void) => void }) {
  // Open from the first render, so a test can go straight to typing and closing.
  const [open, setOpen] = useState(true);
  const [name, setName] = useState('');
  // Both surfaces take the same props here, so one form covers the two of them.
  const Surface = kind === 'dialog' ? Dialog : Drawer;
  return (
    <>
      <span data-testid="state">{open ? 'open' : 'closed'}</span>
      <Surface
        open={open}
        onOpenChange={setOpen}
        title="New member"
        dirty={name !== ''}
        footer={
          <>
            <DialogCancel />
            <button type="button" onClick={() => onSave?.(() => setOpen(false))}>
              Save
            </button>
          </>
        }
      >
        <input aria-label="First name" value={name} onChange={(e) => setName(e.target.value)} />
      </Surface>
    </>
  );
}

/**
 * The change event sets the whole text at once and runs onChange; with "Fatima" the name is no
 * longer empty and `dirty` turns true.
 */
const typeName = (text: string) => fireEvent.change(screen.getByLabelText('First name'), { target: { value: text } });
const state = () => screen.getByTestId('state').textContent;

describe('closing a form with unsaved changes', () => {
  // Each closer looks up its element when it is called, because this table is built before any
  // form has been rendered.
  const closers: Array<[string, () => void]> = [
    ['Escape', () => fireEvent.keyDown(screen.getByLabelText('First name'), { key: 'Escape' })],
    ['the close control', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['its cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
  ];

  // Three ways to close times two surfaces gives six cases. The name and the surface come first in
  // each tuple because the title fills its %s marks in that order.
  it.each(closers.flatMap(([how, close]) => (['dialog', 'drawer'] as const).map((kind) => [how, kind, close] as const)))(
    'asks once on %s of a %s; keep editing keeps what was typed, discard closes',
    async (_how, kind, close) => {
      render(<Form kind={kind} />);
      await tick();
      typeName('Fatima');
      expect(hasUnsaved()).toBe(true);
      close();
      expect(question()).not.toBeNull();
      // The form itself is a dialog, so counting the role alertdialog counts the questions alone:
      // one attempt to close must not stack two of them.
      expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
      fireEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
      expect(question()).toBeNull();
      expect(state()).toBe('open');
      expect(screen.getByLabelText('First name')).toHaveProperty('value', 'Fatima');

      // The second attempt shows that "Keep editing" dropped just the first one: the form must ask
      // again, or "Discard" would not be found.
      close();
      fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
      expect(state()).toBe('closed');
      // Discarding has to clear the unsaved mark too, not just close the form.
      expect(hasUnsaved()).toBe(false);
    },
  );

  it('closes an untouched form without asking', async () => {
    render(<Form />);
    await tick();
    fireEvent.keyDown(screen.getByLabelText('First name'), { key: 'Escape' });
    expect(question()).toBeNull();
    expect(state()).toBe('closed');
  });

  it('asks on a press outside the dialog', async () => {
    render(<Form />);
    await tick();
    typeName('Fatima');
    // A press outside is played as its run of events, pointer down, focus, click, and the question
    // is looked for a tick later. The tick after the render matters as well: before it, the press
    // would go unnoticed.
    fireEvent.pointerDown(document.body);
    fireEvent.focus(document.body);
    fireEvent.click(document.body);
    await tick();
    expect(question()).not.toBeNull();
    expect(state()).toBe('open');
  });
});

/**
 * One component serves every path. The form is mounted at "/members" alone, so reaching another
 * path removes it, while a change of the query leaves it and its text in place.
 */
function Pages({ saveThenGo = false }: { saveThenGo?: boolean }) {
  const navigate = useNavigate();
  const { pathname, search } = useLocation();
  return (
    <>
      <span data-testid="where">{pathname + search}</span>
      <Link to="/other">Other page</Link>
      <Link to="/members?page=2">Same page, another query</Link>
      {pathname === '/members' ? (
        <Form
          onSave={(close) => {
            // Closing comes before navigating, and the typed text is not cleared: `name` is still
            // "Fatima" and `dirty` still true. What lets the page change pass is that the form is
            // closed.
            close();
            if (saveThenGo) navigate('/members/7');
          }}
        />
      ) : null}
    </>
  );
}

type Router = ReturnType<typeof createMemoryRouter>;

/**
 * The history holds "/start" behind "/members" and begins at index 1, so one step back lands on
 * "/start". The guard sits in the parent route beside the outlet and stays mounted while the pages
 * below change.
 */
function withRouter(saveThenGo = false): Router {
  const router = createMemoryRouter(
    [
      {
        path: '/',
        element: (
          <>
            <UnsavedRouteGuard />
            <Outlet />
          </>
        ),
        children: [{ path: '*', element: <Pages saveThenGo={saveThenGo} /> }],
      },
    ],
    { initialEntries: ['/start', '/members'], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />);
  return router;
}

const where = () => screen.getByTestId('where').textContent;

describe('leaving a page with unsaved changes', () => {
  it.each([
    ['a link to another page', () => fireEvent.click(screen.getByText('Other page')), '/other'],
    ['browser back', (router: Router) => void router.navigate(-1), '/start'],
  ])('asks before %s; keep editing stays, discard goes', async (_how, go: (router: Router) => void, target) => {
    const router = withRouter();
    const leave = () => go(router);
    await tick();
    typeName('Fatima');
    // The async act lets the router's work settle, and waitFor covers a question that shows up
    // later still.
    await act(async () => leave());
    await waitFor(() => expect(question()).not.toBeNull());
    // The address must not have moved while the question is open.
    expect(where()).toBe('/members');
    fireEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
    await waitFor(() => expect(question()).toBeNull());
    expect(screen.getByLabelText('First name')).toHaveProperty('value', 'Fatima');

    // Leaving again after "Keep editing" proves that the first refusal does not block or wave
    // through later attempts.
    await act(async () => leave());
    await waitFor(() => expect(question()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(where()).toBe(target));
  });

  it('lets a page change its own query, and a saved form move on, without asking', async () => {
    withRouter(true);
    await tick();
    typeName('Fatima');
    // The path stays "/members" and only the query changes, so the form remains open with its
    // typed text and there is nothing to lose.
    fireEvent.click(screen.getByText('Same page, another query'));
    await waitFor(() => expect(where()).toBe('/members?page=2'));
    expect(question()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(where()).toBe('/members/7'));
    expect(question()).toBeNull();
  });

  it('goes without asking when nothing was typed', async () => {
    withRouter();
    await tick();
    fireEvent.click(screen.getByText('Other page'));
    await waitFor(() => expect(where()).toBe('/other'));
    expect(question()).toBeNull();
  });
});
