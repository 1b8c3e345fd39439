// The development script runner, seen from outside: the service started as `npm start` would,
// with a step script, a results file, screenshots and a recorder reading the frame stream.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER, buildWindow, hasXvfb, logEntries, startApp, tempDir, startXvfb, waitForLog, type Display } from './support';

/**
 * With no browser found the whole suite below is skipped, not failed.
 */
const canRun = Boolean(BROWSER);

/**
 * One entry of the results file. detail carries the value of a js step or the message of a failed
 * one, and is absent when a step has nothing to tell.
 */
interface Result {
  step: number;
  ok: boolean;
  detail?: unknown;
}

// A recorder as a developer would write one: it reads the stream, checks each header against
// the bytes that follow it and writes what it saw to the output path it was given.
const RECORDER = `#!${process.execPath}
const fs = require('node:fs');
const out = process.argv[2];
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', () => {
  const all = Buffer.concat(chunks);
  const frames = [];
  let end = null;
  let bad = null;
  let at = 0;
  while (at + 16 <= all.length) {
    const width = all.readUInt32LE(at), height = all.readUInt32LE(at + 4), seconds = all.readDoubleLE(at + 8);
    at += 16;
    if (width === 0 && height === 0) { end = { seconds, last: at === all.length }; break; }
    if (at + width * height * 4 > all.length) { bad = 'short frame'; break; }
    frames.push({ width, height, seconds });
    at += width * height * 4;
  }
  fs.writeFileSync(out, JSON.stringify({ args: process.argv.slice(2), frames, end, bad }));
});
`;

/**
 * Takes steps as unknown so that a test can also write a script that is not an array, as the third
 * test does.
 */
function writeScript(dir: string, steps: unknown): string {
  const file = path.join(dir, 'script.json');
  fs.writeFileSync(file, JSON.stringify(steps));
  return file;
}

/**
 * Call it only after the process has exited. A run that wrote no results file makes this throw,
 * which fails the test.
 */
function results(out: string): Result[] {
  return JSON.parse(fs.readFileSync(path.join(out, 'qa-results.json'), 'utf8')) as Result[];
}

describe.runIf(canRun)('the development script runner', { timeout: 120_000 }, () => {
  // Built once and shared by every test here, while each test gets a root of its own, listed in
  // roots for the cleanup.
  let windowDir: string;
  const roots: string[] = [];

  beforeAll(() => {
    windowDir = buildWindow();
  }, 90_000);

  afterAll(() => {
    // When buildWindow throws, windowDir is still undefined, and the guard keeps the cleanup from
    // adding a second error to the first.
    if (windowDir) fs.rmSync(windowDir, { recursive: true, force: true });
    for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
  });

  // Starts the application on a fresh root. env is spread last, so a test can add variables or
  // replace the four set here. The nested output folder is not created here.
  function setup(steps: unknown, env: NodeJS.ProcessEnv = {}) {
    const root = tempDir('kavro-qa-');
    roots.push(root);
    const out = path.join(root, 'shots', 'run');
    const script = writeScript(root, steps);
    const app = startApp(root, [], {
      TARNO_WINDOW_DIR: windowDir,
      TARNO_BROWSER: BROWSER ?? '',
      TARNO_QA_SCRIPT: script,
      TARNO_QA_OUT: out,
      ...env,
    });
    return { root, out, app };
  }

  it('plays every step off screen in the order of its keys, records frames and quits through the normal quit', async () => {
    const root = tempDir('kavro-qa-rec-');
    roots.push(root);
    const recorder = path.join(root, 'recorder.cjs');
    // The mode and the interpreter line let the file be started as a program by its path. The .cjs
    // ending keeps it CommonJS, which its require call needs.
    fs.writeFileSync(recorder, RECORDER, { mode: 0o755 });
    const recording = path.join(root, 'seen.json');
    const {
      root: appRoot,
      out,
      app,
    } = setup(
      [
        {},
        { wait: 10 },
        { click: '#missing' },
        { click: '#missing', wait: 5 },
        { js: '1 + 1' },
        { size: [1280, 800] },
        { hash: '/expenses' },
        { wait: 300 },
        { shot: 'expenses.png' },
        { shotOther: 'x.png' },
        {
          js: "document.body.insertAdjacentHTML('beforeend', '<input id=\"qa-search\" type=\"search\">'); document.getElementById('qa-search').focus(); true",
        },
        { type: 'abc', delay: 5 },
        { js: "document.getElementById('qa-search').value" },
        { click: '#qa-search', ms: 50 },
        { js: "document.activeElement.id + ':' + location.hash" },
        { zoom: 1.5 },
        {
          js: "document.body.insertAdjacentHTML('beforeend', '<button id=\"qa-button\" style=\"position:fixed;right:30px;bottom:30px;width:40px;height:20px\">x</button>'); document.getElementById('qa-button').addEventListener('click', () => { window.qaClicks = (window.qaClicks || 0) + 1; }); true",
        },
        { click: '#qa-button', ms: 32 },
        { js: 'window.qaClicks' },
        { zoom: 1 },
        { record: recording },
        { wait: 500 },
        { stopRecord: true },
        { quit: 1 },
        { js: "'never played'" },
      ],
      { TARNO_QA_OFFSCREEN: '1', TARNO_QA_RECORDER: recorder },
    );
    // Exit code 0 although two steps fail: a failed step is reported in the results and the log,
    // not through the exit code. Waiting for the exit also means the files read below are
    // finished.
    expect(await app.exited).toBe(0);

    const played = results(out);
    // The script has 25 steps, numbered 0 to 24. Step 23 quits and leaves no entry, and step 24
    // after it is never played, so 23 entries remain, 0 to 22.
    expect(played.map((r) => r.step)).toEqual([...Array(23).keys()]);
    // A step without keys counts as played.
    expect(played[0]).toEqual({ step: 0, ok: true });
    // A click on nothing fails its own step only; the steps after it are still played.
    expect(played[2]).toEqual({ step: 2, ok: false, detail: 'No element matches #missing' });
    // wait comes before click in the order of keys
    expect(played[3]).toEqual({ step: 3, ok: true });
    // The value of the expression comes back as the number 2, not as text.
    expect(played[4]).toEqual({ step: 4, ok: true, detail: 2 });
    expect(played[9]).toEqual({ step: 9, ok: false, detail: 'No other window open' });
    // Step 11 names no target: its text goes to the field that step 10 focused.
    expect(played[12]).toEqual({ step: 12, ok: true, detail: 'abc' });
    // The click of step 13 leaves the focus in the search field, and the route set by step 6 still
    // stands.
    expect(played[14]).toEqual({ step: 14, ok: true, detail: 'qa-search:#/expenses' });
    // the pointer lands on the element at a page zoom of 150 %, and presses it once
    expect(played[18]).toEqual({ step: 18, ok: true, detail: 1 });
    // Also covers the steps without a check of their own, such as the resize, the screenshot and
    // the recording.
    expect(played.filter((r) => !r.ok).map((r) => r.step)).toEqual([2, 9]);

    // Step 5 set the window to 1280 by 800, and the picture has exactly as many pixels.
    const png = PNG.sync.read(fs.readFileSync(path.join(out, 'expenses.png')));
    expect([png.width, png.height]).toEqual([1280, 800]);

    const seen = JSON.parse(fs.readFileSync(recording, 'utf8')) as {
      args: string[];
      frames: Array<{ width: number; height: number; seconds: number }>;
      end: { seconds: number; last: boolean } | null;
      bad: string | null;
    };
    // The output path is the recorder's only argument; sizes and times reach it in the stream.
    expect(seen.args).toEqual([recording]);
    // Null means that each header was followed by its full width × height × 4 bytes, for example
    // 4,096,000 for a frame of 1280 by 800.
    expect(seen.bad).toBeNull();
    expect(seen.frames.length).toBeGreaterThan(0);
    expect(seen.frames[0]).toMatchObject({ width: 1280, height: 800 });
    // A header with width and height 0 closes the stream. last is true when not one byte follows
    // its 16.
    expect(seen.end).toMatchObject({ last: true });
    // The non-null assertions hold because the checks above fail first on a missing end or an
    // empty list of frames.
    expect(seen.end!.seconds).toBeGreaterThanOrEqual(seen.frames.at(-1)!.seconds);

    const log = logEntries(appRoot);
    // The log numbers a failed step as the results file does, and carries the same message.
    expect(log.filter((e) => e.message === 'QA step failed').map((e) => e.meta)).toEqual([
      { index: 2, error: 'No element matches #missing' },
      { index: 9, error: 'No other window open' },
    ]);
    // As the last entry, this shows that the process went through its own shutdown.
    expect(log.at(-1)?.message).toBe('Stopped');
  });

  // The script has neither a stopRecord nor a quit step, so running out of steps has to end both
  // the recording and the process.
  it('ends a recording the script left running before it writes the results', async () => {
    const root = tempDir('kavro-qa-rec-');
    roots.push(root);
    const recorder = path.join(root, 'recorder.cjs');
    fs.writeFileSync(recorder, RECORDER, { mode: 0o755 });
    const recording = path.join(root, 'seen.json');
    const { out, app } = setup([{ record: recording, fps: 10 }, { wait: 200 }], {
      TARNO_QA_OFFSCREEN: '1',
      TARNO_QA_RECORDER: recorder,
    });
    expect(await app.exited).toBe(0);
    // Closing the leftover recording adds no entry: two steps, two results.
    expect(results(out)).toEqual([
      { step: 0, ok: true },
      { step: 1, ok: true },
    ]);
    // The number of frames is left open, as it depends on timing; what counts is that the closing
    // header arrived and nothing was cut off.
    const seen = JSON.parse(fs.readFileSync(recording, 'utf8')) as { end: { last: boolean } | null; bad: string | null };
    expect(seen).toMatchObject({ end: { last: true }, bad: null });
  });

  // The script is valid JSON but an object, so it is refused as a whole and no single step gets a
  // result.
  it('stops before the first step on a script that holds no array, and leaves the application open', async () => {
    const { root, out, app } = setup({ steps: [] }, { TARNO_QA_OFFSCREEN: '1' });
    try {
      await waitForLog(root, 'QA script not played');
      const entry = logEntries(root).find((e) => e.message === 'QA script not played');
      expect(entry).toMatchObject({ scope: 'qa' });
      expect(fs.existsSync(path.join(out, 'qa-results.json'))).toBe(false);
      // exitCode stays null as long as the process runs.
      expect(app.child.exitCode).toBeNull();
    } finally {
      // Nothing in this run ends the application, so the test has to. Waiting for the exit keeps
      // the later removal of its root from running under a live process.
      app.child.kill('SIGTERM');
      await app.exited;
    }
  });

  describe.runIf(hasXvfb())('on screen', () => {
    let display: Display;
    beforeAll(async () => {
      display = await startXvfb();
    });
    // display is undefined when startXvfb failed.
    afterAll(() => display?.stop());

    it('refuses a recording without the off-screen run and starts no recorder', async () => {
      const root = tempDir('kavro-qa-rec-');
      roots.push(root);
      const marker = path.join(root, 'started');
      const recorder = path.join(root, 'recorder.sh');
      // Leaves the marker file as its first act, so a missing marker proves it was never started.
      // JSON.stringify puts the path in quotes for the shell.
      fs.writeFileSync(recorder, `#!/bin/sh\ntouch ${JSON.stringify(marker)}\ncat > /dev/null\n`, { mode: 0o755 });
      // A display is given and TARNO_QA_OFFSCREEN is left out, which is the condition the record
      // step refuses.
      const { out, app } = setup([{ record: path.join(root, 'video') }, { shot: 'main.png' }], {
        DISPLAY: display.display,
        TARNO_QA_RECORDER: recorder,
      });
      expect(await app.exited).toBe(0);
      expect(results(out)).toEqual([
        { step: 0, ok: false, detail: 'Recording needs an off-screen run (TARNO_QA_OFFSCREEN=1)' },
        { step: 1, ok: true },
      ]);
      expect(fs.existsSync(marker)).toBe(false);
      // The script sets no size, so only the presence of a readable picture is checked.
      expect(PNG.sync.read(fs.readFileSync(path.join(out, 'main.png'))).width).toBeGreaterThan(0);
    });
  });
});
