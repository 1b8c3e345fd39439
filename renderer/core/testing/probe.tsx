// A page for the browser tests: the window's real call client, busy tracker and shared rules,
// mounted in Chromium on the real bridge, with a few probes the tests read through `window.probe`.
// Never part of the application's own page.
import '../styles.css';
import { useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { QueryClientProvider } from '@tanstack/react-query';
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import * as Dialog from '@radix-ui/react-dialog';
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import * as Popover from '@radix-ui/react-popover';
import * as Tooltip from '@radix-ui/react-tooltip';
import { followDataChanges, queryClient, useAction, useCall } from '../api';
import { scanMayOpenProfile, userBusy } from '../busy';
import { PARITY_CASES } from './parityCases';

interface Probe {
  /**
   * Pairs of label and produced text, in the order of `PARITY_CASES`. The expected text is not
   * included, so the comparison is left to the caller.
   */
  parity(): Array<[string, string]>;
  scanMayOpenProfile(pathname: string): boolean;
  userBusy(): boolean;
  /**
   * The same array that `Save` pushes to, so a reader sees new entries without asking again;
   * nothing on this page empties it.
   */
  log: string[];
}

const log: string[] = [];
const probe: Probe = {
  parity: () =>
    PARITY_CASES.map(([label, run]) => {
      // Caught per case: a formatter that throws turns into a "threw ..." text under its own
      // label, and the remaining cases still run.
      try {
        return [label, run()];
      } catch (err) {
        return [label, `threw ${String(err)}`];
      }
    }),
  scanMayOpenProfile,
  userBusy: () => userBusy(),
  log,
};
// Set while the module loads, before the page is rendered, so the probes can be read even while
// the first calls are unanswered. The cast is needed because the `Window` type has no `probe`
// member.
(window as unknown as { probe: Probe }).probe = probe;

function Show({ id, channel, payload }: { id: string; channel: string; payload?: unknown }): ReactElement {
  const query = useCall(channel, payload);
  // Empty text means no data yet, or a call that has none; data of null would print as "null".
  return <output data-probe={id}>{query.data === undefined ? '' : JSON.stringify(query.data)}</output>;
}

function Save(): ReactElement {
  // The test's stand-in service answers this call, so it carries the stand-in's payload.
  const action = useAction<string>('members:update', {
    invalidates: ['members:'],
    // Records what the cache holds for member 1 at the moment success is reported, which shows
    // whether this callback sees the value from before the save or a newer one. With nothing
    // cached under that key the entry reads "success saw undefined".
    onSuccess: () => {
      log.push(`success saw ${JSON.stringify(queryClient.getQueryData(['members:get', { id: 1 }]))}`);
    },
  });
  return (
    <button data-probe="save" onClick={() => action.mutate({ id: 1, name: 'Nadia' })}>
      save
    </button>
  );
}

/**
 * A single name is the whole state, so at most one overlay is open: opening the menu while the
 * popover is open replaces 'popover' with 'menu'. A close reported by any of them sets null,
 * whichever name was held.
 */
function Overlays(): ReactElement {
  const [open, setOpen] = useState<string | null>(null);
  const is = (name: string) => open === name;
  const toggle = (name: string) => (next: boolean) => setOpen(next ? name : null);
  return (
    <Tooltip.Provider delayDuration={0}>
      <Dialog.Root open={is('dialog')} onOpenChange={toggle('dialog')}>
        <Dialog.Trigger data-probe="open-dialog">dialog</Dialog.Trigger>
        <Dialog.Portal>
          <Dialog.Content aria-describedby={undefined}>
            <Dialog.Title>Dialog</Dialog.Title>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
      <AlertDialog.Root open={is('alert')} onOpenChange={toggle('alert')}>
        <AlertDialog.Trigger data-probe="open-alert">alert</AlertDialog.Trigger>
        <AlertDialog.Portal>
          <AlertDialog.Content aria-describedby={undefined}>
            <AlertDialog.Title>Confirm</AlertDialog.Title>
            <AlertDialog.Cancel>no</AlertDialog.Cancel>
          </AlertDialog.Content>
        </AlertDialog.Portal>
      </AlertDialog.Root>
      <Popover.Root open={is('popover')} onOpenChange={toggle('popover')}>
        <Popover.Trigger data-probe="open-popover">popover</Popover.Trigger>
        <Popover.Portal>
          <Popover.Content>pop</Popover.Content>
        </Popover.Portal>
      </Popover.Root>
      <DropdownMenu.Root open={is('menu')} onOpenChange={toggle('menu')}>
        <DropdownMenu.Trigger data-probe="open-menu">menu</DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content>
            <DropdownMenu.Item>item</DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
      <Tooltip.Root open={is('tooltip')} onOpenChange={toggle('tooltip')}>
        <Tooltip.Trigger>tooltip</Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content>tip</Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
      {/* Opened from a button of its own: a click on the trigger also closes it, and whichever of
          the hover's opening and the click's closing renders last would decide. */}
      <button data-probe="open-tooltip" onClick={() => setOpen('tooltip')}>
        open tooltip
      </button>
      <button data-probe="close-all" onClick={() => setOpen(null)}>
        close
      </button>
    </Tooltip.Provider>
  );
}

/**
 * The first two lists send the same payload with its keys in a different order, so a test can tell
 * whether they count as one call. `memberships:list` shares the letters of `members:` but not the
 * colon, which makes it the neighbour to watch when a save invalidates `members:`.
 */
function ProbePage(): ReactElement {
  return (
    <QueryClientProvider client={queryClient}>
      <Show id="list-a" channel="members:list" payload={{ page: 1, pageSize: 20 }} />
      <Show id="list-b" channel="members:list" payload={{ pageSize: 20, page: 1 }} />
      <Show id="member" channel="members:get" payload={{ id: 1 }} />
      <Show id="memberships" channel="memberships:list" payload={{ page: 1 }} />
      <Save />
      <Overlays />
      <input data-probe="search" type="search" />
      <div data-wedge-target="">
        <input data-probe="badge" />
      </div>
    </QueryClientProvider>
  );
}

// Given the same client as the provider and called before the first render, so it is in place
// before any `Show` asks for data.
followDataChanges(queryClient);
const root = document.getElementById('root');
if (!root) throw new Error('Root element missing');
createRoot(root).render(<ProbePage />);
