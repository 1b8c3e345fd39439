/*
 * Checks how dialog requests become argument lists or environment values, and how a program's exit
 * code and output become an answer. Shell scripts written into a temporary folder take the place
 * of the real programs and note the arguments they receive in a file, which the test reads back
 * after the run. The dialog tests go through two rounds, with the program helper stopped and then
 * started, and must give the same answers in both. Folder and record file are replaced before each
 * test, so a stub has to be written before the run it answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { programHelperRunning, startProgramHelper, stopProgramHelper } from '../core/programs';
import {
  directoryCommand,
  errorBoxCommand,
  findDialogProgram,
  openCommand,
  runDialog,
  saveCommand,
  showErrorBox,
  type DialogProgram,
} from './dialogs';

let bin: string;
let record: string;

// A stand-in dialog program: records its arguments (one per line) and answers as told.
function stub(name: string, answer: string, code: number): void {
  const file = path.join(bin, name);
  // The answer is pasted between single quotes without escaping, so it must not contain a single
  // quote itself.
  fs.writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${record}"\nprintf '%s' '${answer}'\nexit ${code}\n`);
  // The search on Linux accepts only files with execute permission, and the stub is started
  // directly, so without this bit it would be neither found nor run.
  fs.chmodSync(file, 0o755);
}

function recorded(): string[] {
  // Each argument ends with a line break, so the split leaves an empty last entry to drop:
  // "a\nb\n" gives a, b and "". An argument with line breaks of its own fills several entries.
  return fs.readFileSync(record, 'utf8').split('\n').slice(0, -1);
}

beforeEach(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-bin-'));
  record = path.join(bin, 'args.txt');
});

afterEach(() => {
  fs.rmSync(bin, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because bin has no value until beforeEach runs and changes
 * for every test.
 */
const zenity = (): DialogProgram => ({ name: 'zenity', path: path.join(bin, 'zenity') });

describe('finding the dialog program', () => {
  it('needs a display on Linux, and prefers zenity over kdialog', () => {
    stub('kdialog', '', 0);
    // A kdialog is on the path here, so the null comes from the missing display alone.
    expect(findDialogProgram({ env: { PATH: bin }, platform: 'linux' })).toBeNull();
    expect(findDialogProgram({ env: { PATH: bin, DISPLAY: ':5' }, platform: 'linux' })).toEqual({
      name: 'kdialog',
      path: path.join(bin, 'kdialog'),
    });
    // The kdialog stub is still in the folder, so now the order of the search decides.
    stub('zenity', '', 0);
    expect(findDialogProgram({ env: { PATH: bin, WAYLAND_DISPLAY: 'w' }, platform: 'linux' })?.name).toBe('zenity');
    expect(findDialogProgram({ env: { PATH: '/nonexistent', DISPLAY: ':5' }, platform: 'linux' })).toBeNull();
  });
});

afterAll(() => stopProgramHelper());

describe.each([
  ['from the service', false],
  ['from the program helper', true],
])('running a dialog %s', (_how, withHelper) => {
  beforeEach(() => {
    if (withHelper) startProgramHelper();
    else stopProgramHelper();
    // Without this check, a helper in the wrong state could let both rounds test the same way of
    // starting unnoticed.
    expect(programHelperRunning()).toBe(withHelper);
  });

  it('answers the chosen path on success and no value when cancelled or failing', async () => {
    stub('zenity', '/home/gym/backups\n', 0);
    expect(await runDialog(directoryCommand(zenity(), { title: 'Dossier', defaultPath: '/home/gym' }))).toBe('/home/gym/backups');
    expect(recorded()).toEqual(['--file-selection', '--directory', '--title=Dossier', '--filename=/home/gym/']);
    stub('zenity', '', 1);
    expect(await runDialog(directoryCommand(zenity(), { title: 'Dossier' }))).toBeNull();
    // The exit code is looked at before the output, so text printed by a failing program never
    // passes for a path.
    stub('zenity', 'garbage', 5);
    expect(await runDialog(openCommand(zenity(), { title: 'x', filters: [] }))).toBeNull();
    expect(await runDialog({ command: path.join(bin, 'missing'), args: [] })).toBeNull();
  });

  it('passes hostile texts as single arguments, and filters without their syntax characters', async () => {
    stub('zenity', '/tmp/x.csv', 0);
    const title = '"; rm -rf / #$(id)';
    await runDialog(openCommand(zenity(), { title, filters: [{ name: 'CSV | all', extensions: ['csv', '.TXT', 'a b|c'] }] }));
    // The pipe in the name turns into a space, which leaves three in a row. Extensions lose
    // leading dots and inner syntax characters before "*." is put in front: ".TXT" gives *.TXT and
    // "a b|c" gives *.abc.
    expect(recorded()).toEqual(['--file-selection', `--title=${title}`, '--file-filter=CSV   all | *.csv *.TXT *.abc']);
  });

  it('starts a save dialog at the proposed file and asks before overwriting', () => {
    const cmd = saveCommand(zenity(), { title: 'Kavro', defaultPath: '/data/exports/report.csv', filters: [] });
    expect(cmd.args).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--title=Kavro', '--filename=/data/exports/report.csv']);
    const kd = saveCommand(
      { name: 'kdialog', path: 'kdialog' },
      { title: 'Kavro', defaultPath: '/e/r.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] },
    );
    // kdialog wants the patterns before the name, the reverse of zenity's filter.
    expect(kd.args).toEqual(['--title', 'Kavro', '--getsavefilename', '/e/r.csv', '*.csv|CSV']);
  });

  it.skipIf(process.platform === 'win32').each([
    ['a folder', (ps: DialogProgram) => directoryCommand(ps, { title: 'Dossier' }), 'C:\\Users\\Élodie\\Sauvegardes'],
    ['a file to open', (ps: DialogProgram) => openCommand(ps, { title: 'x', filters: [] }), 'D:\\مستندات\\أعضاء.csv'],
    [
      'a file to save',
      (ps: DialogProgram) => saveCommand(ps, { title: 'x', defaultPath: 'C:\\r.csv', filters: [] }),
      'C:\\Reçus\\mars.pdf',
    ],
  ])('reads %s the Windows shell chose whole, whatever its letters', async (_label, command, chosen) => {
    // The shell answers base64 of the UTF-8 bytes; a stand-in prints what it would.
    stub('powershell', Buffer.from(chosen, 'utf8').toString('base64'), 0);
    const cmd = command({ name: 'powershell', path: path.join(bin, 'powershell') });
    // The stub never executes the script it is handed, so the encoding step can only be checked in
    // the script's text.
    expect(cmd.args.join(' ')).toContain('ToBase64String([Text.Encoding]::UTF8.GetBytes(');
    expect(await runDialog(cmd)).toBe(chosen);
    stub('powershell', '', 1);
    expect(await runDialog(cmd)).toBeNull();
  });

  it('hands values to the Windows shell through the environment, not its script', () => {
    const cmd = directoryCommand(
      { name: 'powershell', path: 'powershell.exe' },
      { title: "x'; Remove-Item C:\\ #", defaultPath: 'C:\\Gym' },
    );
    expect(cmd.args.join(' ')).not.toContain('Remove-Item');
    expect(cmd.env).toEqual({ KAVRO_TITLE: "x'; Remove-Item C:\\ #", KAVRO_PATH: 'C:\\Gym' });
  });
});

describe('the error box', () => {
  const text = 'La base de données ne peut pas être ouverte / The database cannot be opened.\n\n/data/tarno.db';

  it('shows the text without markup through zenity', () => {
    stub('zenity', '', 0);
    // The spy shows whether the fallback was used; the finally block restores it so that a failed
    // expectation cannot leave standard error muted for later tests.
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      showErrorBox('Kavro', text, { env: { PATH: bin, DISPLAY: ':5' }, platform: 'linux' });
      expect(write).not.toHaveBeenCalled();
    } finally {
      write.mockRestore();
    }
    // The text is still one argument: its two line breaks spread it over three recorded entries,
    // the middle one empty.
    expect(recorded()).toEqual([
      '--error',
      '--no-markup',
      '--title=Kavro',
      `--text=La base de données ne peut pas être ouverte / The database cannot be opened.`,
      '',
      '/data/tarno.db',
    ]);
  });

  it('writes to standard error when there is no dialog program', () => {
    const chunks: string[] = [];
    const write = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      chunks.push(String(chunk));
      return true;
    });
    try {
      showErrorBox('Kavro', text, { env: { PATH: bin }, platform: 'linux' });
    } finally {
      write.mockRestore();
    }
    expect(chunks.join('')).toBe(`Kavro\n\n${text}\n`);
  });

  it('uses the box of each program', () => {
    expect(errorBoxCommand({ name: 'kdialog', path: 'kdialog' }, 'Kavro', 'x').args).toEqual(['--title', 'Kavro', '--error', 'x']);
    expect(errorBoxCommand({ name: 'powershell', path: 'p' }, 'Kavro', 'x').env).toEqual({ KAVRO_TITLE: 'Kavro', KAVRO_TEXT: 'x' });
  });
});
