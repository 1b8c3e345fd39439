// Announcements and the gym's own layout through the contract as the main window, with their
// pictures in the real media store of a temp profile and a WebSocket client on the real display
// endpoint playing the display window.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { dirOf, setMediaSettingsSource } from '../core/media';
import { getSettings, invalidateSettings, updateSection } from '../core/settings';
import { initPaths } from '../core/paths';
import { isEncrypted } from '../core/keystore';
import { isModuleEnabled } from '../accounts';
import { createHarness, type Harness } from '../../tests/harness';
import { createDisplayRig, primaryScreen, secondaryScreen, type DisplayRig } from '../../tests/displayRig';
import type { Client } from '../../tests/displayClient';
import { PNG_BYTES, JPEG_BYTES, dataUrl } from '../members/testSupport';
import { translate } from '../../shared/i18n';
import type { DisplayConfig, DisplayMessageRecord } from '../../shared/display';
import { resetDisplayForTests, whenSettled } from './service';
import { registerDisplayIpc, startDisplay } from './index';

/**
 * Filled anew by start(), which each test calls first because some pass data that depends on the
 * setup. The client stands for the display window and records the frames it receives.
 */
let h: Harness;
let rig: DisplayRig;
let client: Client;

/**
 * The order matters. Cached settings go first, so nothing is read from the previous test's
 * database; the paths then point the media folders into the temp profile. English is set because
 * refusals are compared with English texts. The rig runs on the harness clock, so advancing that
 * clock fires the display's refresh timer, and the client connects last, once the display has
 * started.
 */
async function start(now = '2026-12-15T10:00:00Z'): Promise<void> {
  invalidateSettings();
  h = await createHarness({ now, permissions: ['display.manage'], gates: { isModuleEnabled } });
  initPaths(h.profile!.root, 'production');
  updateSection('regional', { language: 'en' }, { audit: false });
  registerDisplayIpc();
  rig = await createDisplayRig({ screens: [primaryScreen(), secondaryScreen()], timers: h.clock.timers });
  await startDisplay(rig.platform);
  client = await rig.connect();
}

// The service is reset before the rig closes the endpoint it pushes through, and the harness goes
// last. The optional calls let the clean-up run even when start() failed before it had built the
// rig or the harness.
afterEach(async () => {
  setMediaSettingsSource(null);
  await resetDisplayForTests();
  await rig?.close();
  h?.close();
});

/**
 * Filters the recorded frames again on each call, oldest first, so at(-1) is the newest
 * configuration at the moment of asking.
 */
const configs = () => client.frames.filter((f) => f.t === 'push' && f.ch === 'display:config').map((f) => f.data as DisplayConfig);

// The configuration the display received after the change `cause` makes.
async function pushedAfter(cause: () => Promise<unknown> | unknown): Promise<DisplayConfig> {
  // Counted before the change, so a configuration that had already arrived cannot be taken for the
  // answer to it. Both waits are needed: the service finishes its work first, then the frame still
  // has to cross the socket.
  const before = configs().length;
  await cause();
  await whenSettled();
  await client.next(() => configs().length > before);
  return configs().at(-1)!;
}

/**
 * A bucket's folder may not exist before the first picture is stored, which counts as no files.
 * Sorting makes two listings comparable whatever order the file system returns.
 */
const files = (bucket: 'attachments' | 'branding') => {
  const dir = dirOf(bucket);
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};
/**
 * The prefix tells layout pictures from the logo, which lives in the same folder.
 */
const layoutFiles = () => files('branding').filter((f) => f.startsWith('display-'));
const rows = () => Number(getDb().prepare('SELECT count(*) FROM display_messages').pluck().get());

/**
 * The smallest record a save accepts. Fields given by a test override these two, and whatever is
 * not named stays out of the request, which the service treats differently from an explicit null.
 */
const message = (fields: Record<string, unknown> = {}) => ({ kind: 'ANNOUNCEMENT', title: 'Open day', ...fields });
const save = (fields: Record<string, unknown> = {}) => h.data('displayMessages:save', message(fields));

// A picture of exactly `size` bytes that passes for a PNG by its leading bytes.
const pngOf = (size: number) => Buffer.concat([PNG_BYTES.subarray(0, 8), Buffer.alloc(size - 8, 1)]);
const GIF_BYTES = Buffer.from('474946383961010001000000002c00000000010001000002024401003b', 'hex');

/**
 * Throws when the call succeeds, so a wrongly accepted payload fails with the channel's name
 * instead of an unclear error about a missing code.
 */
async function refusal(channel: 'displayMessages:save' | 'display:saveLayout', payload: unknown) {
  const reply = await h.call(channel, payload);
  if (reply.ok) throw new Error(`${channel} was accepted`);
  return reply.error;
}

describe('announcements', () => {
  it('stores the picture encrypted, puts live messages on the display in their order and follows the calendar', async () => {
    await start();
    const pushed = await pushedAfter(() =>
      save({ title: 'Yoga', body: '  New class  ', imageDataUrl: dataUrl(PNG_BYTES), durationSeconds: 12 }),
    );
    const [stored] = files('attachments');
    expect(files('attachments')).toHaveLength(1);
    // The stored name is a random id plus the picture's type; nothing of the title goes into it.
    // The last suffix marks the encrypted form.
    expect(stored).toMatch(/^[0-9a-f-]{36}\.png\.enc$/);
    expect(isEncrypted(fs.readFileSync(path.join(dirOf('attachments'), stored!)))).toBe(true);
    // The body comes back without the spaces around it, and the picture travels decrypted as a
    // data URL, since the display window cannot read the store.
    expect(pushed.announcements).toEqual([
      { id: 1, kind: 'ANNOUNCEMENT', title: 'Yoga', body: 'New class', imageDataUrl: dataUrl(PNG_BYTES), durationSeconds: 12 },
    ]);

    // Two messages that must stay off the display for different reasons: one starts a day after
    // the clock's 15 December, the other is switched off by hand.
    await save({ title: 'Tomorrow', startsOn: '2026-12-16' });
    await save({ title: 'Inactive', isActive: false });
    // The end date is inclusive: a message ending on 15 December is still live on 15 December.
    const last = await pushedAfter(() => save({ title: 'Ends today', endsOn: '2026-12-15', kind: 'PROMOTION' }));
    expect(last.announcements.map((a) => a.title)).toEqual(['Yoga', 'Ends today']);

    // The list shows every message, live or not, with the flag telling them apart. Sort orders
    // follow creation, 1 to 4, and a message saved without a duration gets 8 seconds.
    const list = await h.data('displayMessages:list');
    expect(list.map((m) => [m.title, m.sortOrder, m.isLive, m.durationSeconds])).toEqual([
      ['Yoga', 1, true, 12],
      ['Tomorrow', 2, false, 8],
      ['Inactive', 3, false, 8],
      ['Ends today', 4, true, 8],
    ]);

    // The 30-minute refresh follows the gym's day (the clock reaches the next local day).
    await h.clock.advance(24 * 3600_000);
    // A day of half-hourly refreshes brings many configurations, so this waits for one with the
    // expected content instead of counting frames. At 10:00 on 16 December "Tomorrow" has begun
    // and "Ends today" is over.
    await client.next(() =>
      configs()
        .at(-1)!
        .announcements.some((a) => a.title === 'Tomorrow'),
    );
    expect(
      configs()
        .at(-1)!
        .announcements.map((a) => a.title),
    ).toEqual(['Yoga', 'Tomorrow']);

    // Switched off, the display gets none of them.
    const off = await pushedAfter(() => updateSection('display', { showAnnouncements: false }, { audit: false }));
    expect(off.announcements).toEqual([]);

    // Entity ids are kept as text in the audit log, hence '1' for message 1, and the title serves
    // as the summary.
    const audit = getDb()
      .prepare("SELECT action, entity, entity_id, summary FROM audit_logs WHERE entity = 'display_message' ORDER BY id")
      .all();
    expect(audit[0]).toEqual({ action: 'DISPLAY_MESSAGE_CREATED', entity: 'display_message', entity_id: '1', summary: 'Yoga' });
    // One event for each of the four saves. The day change and the settings update alter no
    // message, so they add none.
    expect(h.eventsNamed('data:changed').filter((e) => e.entities.includes('displayMessages'))).toHaveLength(4);
  });

  it('keeps, removes and replaces a picture, deleting old files only once the row has changed', async () => {
    await start();
    const first = await save({ imageDataUrl: dataUrl(PNG_BYTES), startsOn: '2026-12-01', endsOn: '2026-12-31', durationSeconds: 20 });
    const [pngFile] = files('attachments');

    // The window sends the whole record; a picture left out stays, left-out fields reset.
    const kept = await save({ id: first.id, title: 'Open day!' });
    // The request held only id, kind and title. Both dates fall back to null, while the duration
    // of 20, the place in the order and the picture keep their stored values.
    expect(kept).toMatchObject({
      title: 'Open day!',
      imageDataUrl: dataUrl(PNG_BYTES),
      startsOn: null,
      endsOn: null,
      durationSeconds: 20,
      sortOrder: 1,
    });
    // The same file name shows that the picture was left alone and not stored a second time.
    expect(files('attachments')).toEqual([pngFile]);

    const replaced = await save({ id: first.id, imageDataUrl: dataUrl(JPEG_BYTES, 'image/jpeg') });
    expect(replaced.imageDataUrl).toBe(dataUrl(JPEG_BYTES, 'image/jpeg'));
    const [jpgFile] = files('attachments');
    expect(files('attachments')).toHaveLength(1);
    expect(jpgFile).toMatch(/\.jpg\.enc$/);

    // An explicit null clears the picture, unlike leaving the field out, and its file goes with
    // it.
    const cleared = await save({ id: first.id, imageDataUrl: null });
    expect(cleared.imageDataUrl).toBeNull();
    expect(files('attachments')).toEqual([]);

    // A picture whose file went missing lists as none.
    const other = await save({ title: 'Lost', imageDataUrl: dataUrl(PNG_BYTES) });
    // Removes the file behind the service's back, so the row still names a picture that can no
    // longer be read. The list must answer all the same.
    fs.rmSync(path.join(dirOf('attachments'), files('attachments')[0]!));
    expect((await h.data('displayMessages:list')).find((m) => m.id === other.id)!.imageDataUrl).toBeNull();

    const withPicture = await save({ title: 'To remove', imageDataUrl: dataUrl(PNG_BYTES) });
    const pushed = await pushedAfter(() => h.data('displayMessages:remove', { id: withPicture.id }));
    expect(pushed.announcements.map((a) => a.id)).not.toContain(withPicture.id);
    expect(files('attachments')).toEqual([]);
    // Left are the first message and "Lost"; only the last one was removed.
    expect(rows()).toBe(2);
  });

  it('a failed write deletes the picture it stored and keeps the old one', async () => {
    await start();
    const first = await save({ imageDataUrl: dataUrl(PNG_BYTES) });
    const before = files('attachments');
    // The table refuses the row: the update rolls back.
    getDb().exec(`CREATE TRIGGER refuse BEFORE UPDATE ON display_messages BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    // Uses call and not data, because the refusal is expected here as a reply. The trigger fires
    // on updates only, so the first save above went through.
    const reply = await h.call('displayMessages:save', message({ id: first.id, imageDataUrl: dataUrl(JPEG_BYTES, 'image/jpeg') }));
    expect(reply.ok).toBe(false);
    // The same list as before means both that the new JPEG is gone and that the old PNG was not
    // deleted ahead of a successful write.
    expect(files('attachments')).toEqual(before);
    expect((await h.data('displayMessages:list'))[0]!.imageDataUrl).toBe(dataUrl(PNG_BYTES));
  });

  // Each row gives the fields, the error code and the message key expected per field; BAD_FILE and
  // NOT_FOUND carry no field messages. Size: 3 000 001 bytes become 4 000 004 base64 characters,
  // past the 4 000 000 the message names. A GIF data URL fails on its declared type, while GIF
  // bytes declared as PNG pass that step and fail on their content.
  it.each([
    ['a picture over 3 000 000 bytes', { imageDataUrl: dataUrl(pngOf(3_000_001)) }, 'VALIDATION', { imageDataUrl: 'validation.tooLong' }],
    ['GIF bytes under a PNG head', { imageDataUrl: dataUrl(GIF_BYTES) }, 'BAD_FILE', undefined],
    ['a GIF data URL', { imageDataUrl: dataUrl(GIF_BYTES, 'image/gif') }, 'VALIDATION', { imageDataUrl: 'validation.invalidValue' }],
    ['a PNG head on other bytes', { imageDataUrl: dataUrl(Buffer.from('not a picture at all')) }, 'BAD_FILE', undefined],
    ['an end before the start', { startsOn: '2026-12-20', endsOn: '2026-12-19' }, 'VALIDATION', { endsOn: 'validation.endBeforeStart' }],
    ['a date that does not exist', { startsOn: '2026-02-30' }, 'VALIDATION', { startsOn: 'validation.invalidDate' }],
    ['a blank title', { title: '   ' }, 'VALIDATION', { title: 'validation.required' }],
    ['a duration of 2 s', { durationSeconds: 2 }, 'VALIDATION', { durationSeconds: 'validation.invalidValue' }],
    ['an unknown id', { id: 99, imageDataUrl: dataUrl(PNG_BYTES) }, 'NOT_FOUND', undefined],
  ])('refuses %s and writes nothing', async (_name, fields, code, messages) => {
    await start();
    const error = await refusal('displayMessages:save', message(fields));
    expect(error.code).toBe(code);
    if (messages) {
      // Errors carry translated text, not keys, so the key is translated here too. Only the length
      // message has a number to fill in.
      for (const [field, key] of Object.entries(messages))
        expect(error.fields?.[field]).toBe(
          translate('en', key, field === 'imageDataUrl' && key === 'validation.tooLong' ? { max: 4_000_000 } : undefined),
        );
    }
    expect(rows()).toBe(0);
    // Matters most for the unknown id, which comes with a valid picture: the refusal must not
    // leave that picture behind without a row.
    expect(files('attachments')).toEqual([]);
  });

  it('answers NOT_FOUND when removing an unknown message, and needs the right and the module', async () => {
    await start();
    expect((await refusal('displayMessages:save', message({ id: 5 }))).code).toBe('NOT_FOUND');
    const reply = await h.call('displayMessages:remove', { id: 5 });
    expect(reply.ok ? null : reply.error.code).toBe('NOT_FOUND');
    // This right is enough for the display status but not for the messages, which need
    // display.manage.
    h.signIn({ permissions: ['settings.view'] });
    expect(((await h.call('displayMessages:list')) as { ok: false; error: { code: string } }).error.code).toBe('FORBIDDEN');
  });
});

// ---------------------------------------------------------------------------------------------

const block = (id: string, fields: Record<string, unknown> = {}) => ({ id, type: 'IMAGE', x: 0, y: 0, w: 400, h: 300, ...fields });
/**
 * Defaults to the CUSTOM style; a payload that names its own style wins, because it is spread
 * last.
 */
const saveLayout = (payload: Record<string, unknown>) => h.data('display:saveLayout', { style: 'CUSTOM', ...payload });

/**
 * The name lacks the layout prefix, so pruning has to leave this file alone. The settings must
 * name the logo and the media store must be given the settings before the display can show it;
 * afterEach takes that source away again.
 */
function writeLogo(): void {
  fs.mkdirSync(dirOf('branding'), { recursive: true });
  fs.writeFileSync(path.join(dirOf('branding'), 'logo-1.png'), PNG_BYTES);
  updateSection('gym', { logoFile: 'logo-1.png' }, { audit: false });
  setMediaSettingsSource(getSettings);
}

describe('the gym layout', () => {
  it('stores one file per upload, keeps what a later save reuses, prunes the rest and keeps the logo', async () => {
    await start();
    writeLogo();
    // Assigned inside the callback, because pushedAfter returns the pushed configuration and not
    // the answer of the save. Both are compared below.
    let saved!: Awaited<ReturnType<typeof saveLayout>>;
    const pushed = await pushedAfter(async () => {
      saved = await saveLayout({
        layout: {
          background: { kind: 'IMAGE', image: 'upload:bg-one' },
          blocks: [block('a', { image: 'upload:pic-one' }), block('b', { image: 'upload:pic-one' })],
        },
        uploads: {
          'upload:pic-one': dataUrl(PNG_BYTES),
          'upload:bg-one': dataUrl(JPEG_BYTES, 'image/jpeg'),
          'upload:unused': dataUrl(PNG_BYTES),
        },
      });
    });
    const [a, b] = saved!.layout.blocks;
    // The temporary "upload:" reference has been replaced by the stored file's name. Two blocks
    // naming the same upload share one file.
    expect(a!.image).toMatch(/^display-[0-9a-f-]{36}\.png$/);
    expect(b!.image).toBe(a!.image);
    const bg = saved!.layout.background.image!;
    expect(bg).toMatch(/\.jpg$/);
    // Three uploads but two files: the one no block or background refers to is never kept.
    expect(layoutFiles()).toEqual([a!.image, bg].sort());
    // Plain files beside the logo.
    expect(fs.readFileSync(path.join(dirOf('branding'), a!.image!))).toEqual(PNG_BYTES);
    expect(pushed.custom).toEqual(saved);
    // Assets are keyed by stored name, so the picture shared by two blocks is sent once.
    expect(pushed.custom!.assets).toEqual({ [bg]: dataUrl(JPEG_BYTES, 'image/jpeg'), [a!.image!]: dataUrl(PNG_BYTES) });
    expect(pushed.branding.logoDataUrl).toBe(dataUrl(PNG_BYTES));
    expect(await h.data('display:layout')).toEqual(saved);

    // Keeps the block picture, adds one: one new file, the old background goes.
    const next = await saveLayout({
      layout: { blocks: [block('a', { image: a!.image }), block('c', { image: 'upload:pic-two' })] },
      uploads: { 'upload:pic-two': dataUrl(JPEG_BYTES, 'image/jpeg') },
    });
    // The first block is sent with its stored name and needs no upload; only the second one brings
    // new data.
    const added = next!.layout.blocks[1]!.image!;
    expect(layoutFiles()).toEqual([a!.image, added].sort());

    // No pictures at all: every layout file goes, the logo stays.
    await saveLayout({ layout: { blocks: [block('t', { type: 'TEXT', text: 'Hello' })] } });
    // Lists the whole folder and not just the layout files, to show that the logo survived.
    expect(files('branding')).toEqual(['logo-1.png']);

    const audit = getDb()
      .prepare("SELECT summary, old_value, new_value FROM audit_logs WHERE action = 'DISPLAY_LAYOUT_SAVED' ORDER BY id")
      .all();
    // The summary is the style and the number of blocks. Before the first save there was no
    // layout, which is recorded as STANDARD with 0 blocks.
    expect(audit.map((r) => (r as { summary: string }).summary)).toEqual(['CUSTOM · 2', 'CUSTOM · 2', 'CUSTOM · 1']);
    expect(JSON.parse((audit[0] as { old_value: string }).old_value)).toEqual({ style: 'STANDARD', blocks: 0 });
  });

  it('saving STANDARD keeps the layout and its pictures, and the display gets no custom layout', async () => {
    await start();
    const saved = await saveLayout({
      layout: { blocks: [block('a', { image: 'upload:pic-one' })] },
      uploads: { 'upload:pic-one': dataUrl(PNG_BYTES) },
    });
    // Sends the layout back with its stored names and without uploads. Keeping it under the
    // STANDARD style lets the gym switch back later without building it again.
    const pushed = await pushedAfter(() => h.data('display:saveLayout', { style: 'STANDARD', layout: saved!.layout }));
    expect(pushed.custom).toBeNull();
    expect(getSettings().display).toMatchObject({ style: 'STANDARD', layout: saved!.layout });
    expect(layoutFiles()).toEqual([saved!.layout.blocks[0]!.image]);
    expect(await h.data('display:layout')).toEqual(saved);
  });

  // Two rows pair a good upload with a bad picture, so they also catch a save that stores the
  // first file before it finds the second one unusable. The last two rows fail in the schema, with
  // the path of the offending field.
  it.each([
    [
      'a picture of 8 000 001 bytes',
      { blocks: [block('a', { image: 'upload:big-one' })] },
      { 'upload:big-one': dataUrl(pngOf(8_000_001)) },
      'BAD_FILE',
      null,
    ],
    [
      'an upload without data',
      { blocks: [block('a', { image: 'upload:pic-two' }), block('b', { image: 'upload:gone-one' })] },
      { 'upload:pic-two': dataUrl(PNG_BYTES) },
      'BAD_FILE',
      null,
    ],
    ['a GIF upload', { blocks: [block('a', { image: 'upload:gif-one' })] }, { 'upload:gif-one': dataUrl(GIF_BYTES) }, 'BAD_FILE', null],
    [
      'a stored name without its file',
      { blocks: [block('a', { image: 'upload:pic-two' }), block('b', { image: 'display-0a1b2c3d.png' })] },
      { 'upload:pic-two': dataUrl(PNG_BYTES) },
      'BAD_FILE',
      null,
    ],
    ['two blocks with one id', { blocks: [block('a'), block('a')] }, {}, 'VALIDATION', 'layout'],
    ['61 blocks', { blocks: Array.from({ length: 61 }, (_, i) => block(`b-${i}`)) }, {}, 'VALIDATION', 'layout.blocks'],
  ])('refuses %s and changes nothing stored', async (_name, layout, uploads, code, field) => {
    await start();
    writeLogo();
    const saved = await saveLayout({
      layout: { blocks: [block('keep', { image: 'upload:pic-one' })] },
      uploads: { 'upload:pic-one': dataUrl(PNG_BYTES) },
    });
    // Taken after a successful save, so the refused one has a real layout, a picture and a logo to
    // damage.
    const before = { settings: getSettings().display, files: files('branding') };
    const error = await refusal('display:saveLayout', { style: 'CUSTOM', layout, uploads });
    expect(error.code).toBe(code);
    if (field) expect(error.fields?.[field]).toBe(translate('en', 'validation.invalidValue'));
    expect({ settings: getSettings().display, files: files('branding') }).toEqual(before);
    expect(await h.data('display:layout')).toEqual(saved);
  });

  it('reads a stored layout that no longer validates as none, keeping the rest of the section', async () => {
    await start();
    await saveLayout({ layout: { blocks: [block('a', { type: 'TEXT' })] } });
    const stored = JSON.parse(String(getDb().prepare("SELECT value FROM settings WHERE key = 'section.display'").pluck().get()));
    // A colour the layout schema does not accept, written straight to the table because the normal
    // save would refuse it. The changed result time beside it is valid and must survive: only the
    // layout is dropped.
    stored.layout.blocks[0].style.color = 'red';
    stored.resultSeconds = 9;
    getDb().prepare("UPDATE settings SET value = ? WHERE key = 'section.display'").run(JSON.stringify(stored));
    // A raw table write tells nobody. Saving another section makes the display build a new
    // configuration, which then reads the altered row.
    const pushed = await pushedAfter(() => updateSection('gym', { name: 'Atlas' }, { audit: false }));
    expect(getSettings().display).toMatchObject({ style: 'CUSTOM', layout: null, resultSeconds: 9 });
    expect(pushed.custom).toBeNull();
    expect(await h.data('display:layout')).toBeNull();
  });
});

export type { DisplayMessageRecord };
