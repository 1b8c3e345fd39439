// What the display's browser tests share: configurations and events to show, solid pictures,
// and pictures of the screens once their entrance has finished.
import fs from 'node:fs';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { PNG_BYTES } from '../../main/members/testSupport';
import type { DisplayConfig, DisplayEvent } from '../../shared/display';

export const SHOTS = '/tmp/i39-shots';

export function displayConfig(
  over: { branding?: Partial<DisplayConfig['branding']> } & Partial<Omit<DisplayConfig, 'branding'>> = {},
): DisplayConfig {
  // branding is taken out so that it can be merged field by field. Passing { branding: {
  // showClock: false } } changes the clock and keeps the other branding defaults, while the fields
  // in rest replace their defaults whole.
  const { branding, ...rest } = over;
  return {
    branding: {
      gymName: 'Atlas Gym',
      slogan: 'Train hard',
      logoDataUrl: null,
      primaryColor: '#F26A1B',
      brand: { customColors: false, customPrimary: '#F26A1B', customSecondary: null, customLogo: false },
      languages: ['fr', 'ar'],
      showClock: true,
      showPhoto: true,
      showRemainingDays: true,
      resultSeconds: 6,
      idleTitle: '',
      idleSubtitle: '',
      timeFormat: '24h',
      ...branding,
    },
    announcements: [],
    custom: null,
    activities: [],
    ...rest,
  };
}

/**
 * endDate is fixed and not worked out from daysRemaining: line('Musculation', 25) says 25 days
 * whatever today is, with visitsLeft null.
 */
export const line = (label: string, daysRemaining: number, visitsLeft: number | null = null, color = '#F26A1B') => ({
  label,
  color,
  endDate: '2027-01-20',
  daysRemaining,
  visitsLeft,
});

// A solid picture of the given size and colour, as a PNG data URL.
export function solidPng(width: number, height: number, rgb: [number, number, number]): string {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers the type as well, so body is built first and used for both the checksum and
  // the output.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const size = Buffer.alloc(4);
    size.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([size, body, crc]);
  };
  // The header is 13 bytes: width at 0, height at 4, and five more bytes from 8 that fill it
  // exactly.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // PNG puts a filter byte before the pixels of a row, here 0, then three bytes a pixel. A 48 by
  // 48 picture has rows of 1 + 144 = 145 bytes, 6960 in total before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  // The eight-byte PNG signature is borrowed from an existing picture; the closing IEND chunk has
  // no data.
  const png = Buffer.concat([PNG_BYTES.subarray(0, 8), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

export const PHOTO = solidPng(48, 48, [190, 120, 90]);

/**
 * fields is spread last and replaces whole values: a given memberships list takes the place of the
 * default line instead of being added to it.
 */
export function grant(fields: Partial<Extract<DisplayEvent, { type: 'granted' }>> = {}): DisplayEvent {
  return {
    type: 'granted',
    eventId: 'g-1',
    firstName: 'Salma',
    photoDataUrl: null,
    memberships: [line('Musculation', 25)],
    warnings: [],
    isStaff: false,
    entranceName: '',
    ...fields,
  };
}

// Waits until every entrance has finished, so a picture shows the screen at rest.
export async function settled(page: Page): Promise<void> {
  // The result is mapped to undefined because evaluate sends the value back to the test, which
  // needs only the moment the fonts are ready.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Animations with other names are ignored, so an endless one cannot block the wait. A page with
  // no dsp-rise animation passes at once.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => (a as CSSAnimation).animationName !== 'dsp-rise' || a.playState === 'finished'),
  );
}

export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  // The wait belongs to the shot itself, so callers need not settle the page first.
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}
