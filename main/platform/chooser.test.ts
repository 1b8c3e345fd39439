/*
 * Drives the chooser without a window: frames it sends are collected in an array, and the page's
 * replies are fed in through onFrame. Listings and accepted answers are checked against a real
 * temporary folder, rebuilt for each test, holding one subfolder, one file and one dot file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../bridge/protocol';
import { InWindowChooser, acceptChoice, listFolder } from './chooser';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-chooser-'));
  fs.mkdirSync(path.join(dir, 'backups'));
  fs.writeFileSync(path.join(dir, 'members.csv'), 'a');
  fs.writeFileSync(path.join(dir, '.hidden'), 'a');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function setup(connections = 1) {
  const sent: ServerFrame[] = [];
  const chooser = new InWindowChooser({ connections: () => connections, send: (f) => sent.push(f) });
  return { chooser, sent };
}

const labels = { cancel: 'Annuler', choose: 'Confirmer' };

describe('the in-window chooser', () => {
  it('answers no value at once when no window can show it', async () => {
    const { chooser, sent } = setup(0);
    expect(await chooser.choose({ kind: 'open', title: 't', startPath: dir, filters: [], labels })).toBeNull();
    expect(sent).toEqual([]);
  });

  it('opens in the window, lists folders for its own dialog only, and answers the chosen file', async () => {
    const { chooser, sent } = setup();
    // Not awaited yet, because the promise settles only on chooser-done or a cancel. The opening
    // frame is sent synchronously inside choose, so sent[0] is already there.
    const answer = chooser.choose({
      kind: 'open',
      title: 'Import',
      startPath: dir,
      filters: [{ name: 'CSV', extensions: ['csv'] }],
      labels,
    });
    const opened = sent[0] as Extract<ServerFrame, { t: 'chooser-open' }>;
    expect(opened).toMatchObject({ t: 'chooser-open', kind: 'open', title: 'Import', path: dir, labels });
    // A frame with another dialog's id is dropped without a reply, so the count stays at 1.
    chooser.onFrame({ t: 'chooser-list', id: opened.id + 1, path: dir });
    expect(sent).toHaveLength(1);
    chooser.onFrame({ t: 'chooser-list', id: opened.id, path: dir });
    // The arrays must match in length, so this also shows that .hidden is left out, and that
    // folders sort before files.
    expect(sent[1]).toMatchObject({
      t: 'chooser-listing',
      id: opened.id,
      entries: [
        { name: 'backups', directory: true },
        { name: 'members.csv', directory: false },
      ],
    });
    chooser.onFrame({ t: 'chooser-done', id: opened.id, path: path.join(dir, 'members.csv') });
    expect(await answer).toBe(path.join(dir, 'members.csv'));
    // Closed: nothing more is listed.
    chooser.onFrame({ t: 'chooser-list', id: opened.id, path: '/' });
    expect(sent).toHaveLength(2);
  });

  it('refuses to list a relative path', () => {
    const { chooser, sent } = setup();
    void chooser.choose({ kind: 'directory', title: 't', startPath: dir, filters: [], labels });
    // Ids start at 1 in each new chooser, so 1 is the open dialog, and the refusal comes from the
    // path alone.
    chooser.onFrame({ t: 'chooser-list', id: 1, path: '../etc' });
    expect(sent[1]).toMatchObject({ t: 'chooser-listing', entries: [], error: 'EINVAL' });
  });

  it('a new dialog closes the one still open, which answers no value', async () => {
    const { chooser, sent } = setup();
    const first = chooser.choose({ kind: 'directory', title: 'a', startPath: dir, filters: [], labels });
    void chooser.choose({ kind: 'directory', title: 'b', startPath: dir, filters: [], labels });
    expect(await first).toBeNull();
    // The close frame for the first dialog goes out before the second one opens.
    expect(sent.map((f) => f.t)).toEqual(['chooser-open', 'chooser-close', 'chooser-open']);
    chooser.cancel();
    expect(chooser.isOpen()).toBe(false);
  });

  it('reports a folder that cannot be read', () => {
    expect(listFolder(path.join(dir, 'nope'))).toMatchObject({ entries: [], error: 'ENOENT' });
    // The root is its own dirname, which is how listFolder knows there is no parent.
    expect(listFolder('/').parent).toBeNull();
  });
});

describe('what a dialog may answer', () => {
  it.each([
    ['directory', 'backups', true],
    ['directory', 'members.csv', false],
    ['open', 'members.csv', true],
    ['open', 'backups', false],
    ['open', 'missing.csv', false],
    ['save', 'new.csv', true],
    ['save', 'members.csv', true],
    ['save', 'backups', false],
    ['save', 'missing/new.csv', false],
  ] as const)('%s dialog, %s: %s', (kind, name, accepted) => {
    const chosen = path.join(dir, name);
    expect(acceptChoice(kind, chosen)).toBe(accepted ? chosen : null);
  });

  // All three fail before the disk is touched; the last is absolute, so only its NUL character
  // rules it out.
  it.each([['relative/file.csv'], [''], [`${'/tmp'}\0x`]])('never %j', (chosen) => {
    expect(acceptChoice('save', chosen)).toBeNull();
  });
});
