// The member card, ID-1 size (85.6 × 54 mm): one self-contained HTML document shown in the window,
// saved as a PDF of exactly card size, or printed on the card printer. Its QR code carries the
// member QR text the reception scanners read. The QR text (access) and the document renderer
// (payments) come through parts the composition root installs: those areas import members.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type QRCode from 'qrcode';
import { addAudit } from '../core/audit';
import { get, scalar } from '../core/db';
import { Fail } from '../core/failure';
import { logoDataUrl } from '../core/media';
import { getPaths, safeFileName, uniquePath } from '../core/paths';
import { getSettings } from '../core/settings';
import type { memberQrPayload } from '../access';
import type { documentFontCss, escapeHtml, htmlToPdf, printHtml } from '../payments';
import { memberPhoto } from './members';
import { formatIsoDate } from '../../shared/format';
import { isLanguage, translate } from '../../shared/i18n';
import { effectiveBrand } from '../../shared/settings/sections';

// Loaded when first used, not with the service: its start loads only what it uses before it answers.
const qrCodes = (): typeof QRCode => createRequire(import.meta.url)('qrcode') as typeof QRCode;

/**
 * The page's CSS and the PDF's page size both take these two numbers. Change them here only: if
 * they differed, the card could be cut or spill onto a second page.
 */
export const WIDTH_MM = 85.6;
export const HEIGHT_MM = 54;

/**
 * Typed from the functions themselves through type-only imports: a changed signature shows when
 * compiling, yet nothing of those areas is loaded from here.
 */
export interface MemberCardParts {
  memberQrPayload: typeof memberQrPayload;
  documentFontCss: typeof documentFontCss;
  escapeHtml: typeof escapeHtml;
  htmlToPdf: typeof htmlToPdf;
  printHtml: typeof printHtml;
}

/**
 * Shared by every card call of the process, and null until the parts are installed.
 */
let parts: MemberCardParts | null = null;

export function setMemberCardParts(installed: MemberCardParts | null): void {
  parts = installed;
}

/**
 * Looked up at each call rather than at import, so this module can be loaded before the parts
 * exist. Without them it throws a plain Error, not a Fail: the program was put together wrongly,
 * the request was not.
 */
function cardParts(): MemberCardParts {
  if (!parts) throw new Error('The member card parts are not installed');
  return parts;
}

interface CardMember {
  id: number;
  member_code: string;
  first_name: string;
  last_name: string;
  registered_on: string | null;
}

/**
 * An empty name adds nothing: "sara" and "alami" give SA, "Ana" and an empty last name give A.
 */
export function initials(first: string, last: string): string {
  return `${first.trim().charAt(0)}${last.trim().charAt(0)}`.toUpperCase();
}

/**
 * An unknown id ends here as not found, before any QR code or page is made.
 */
function cardMember(id: number): CardMember {
  const m = get<CardMember>('SELECT id, member_code, first_name, last_name, registered_on FROM members WHERE id = ?', [id]);
  if (!m) throw Fail.notFound();
  return m;
}

/**
 * Builds the whole page as text, with photo, logo and QR code embedded as data URLs so that it
 * needs no other file. The names, the member code, the gym's name and the translated texts pass
 * through escapeHtml on their way in; a text added to the card must do the same.
 */
export async function memberCardHtml(memberId: number): Promise<string> {
  const { memberQrPayload, documentFontCss, escapeHtml } = cardParts();
  const m = cardMember(memberId);
  const settings = getSettings();
  // A language setting the program does not know falls back to French.
  const language = isLanguage(settings.regional.language) ? settings.regional.language : 'fr';
  // Escapes after the parameters are filled in, so callers pass them raw; a value escaped
  // beforehand would show its escapes on the card.
  const t = (key: string, params?: Record<string, unknown>) => escapeHtml(translate(language, key, params ?? null));
  // The largest text is the latest day, as YYYY-MM-DD sorts by date. EXPIRED is left out, unlike
  // in validUntilOf: a member with only expired memberships gets no date here, while the lists
  // still show the past one. No row gives null.
  const validUntil = scalar<string>(
    "SELECT MAX(end_date) FROM memberships WHERE member_id = ? AND status IN ('ACTIVE', 'FROZEN', 'PENDING')",
    [memberId],
  );
  const photo = memberPhoto(memberId);
  const photoUrl = photo ? `data:${photo.mime};base64,${Buffer.from(photo.bytes).toString('base64')}` : null;
  // `margin: 0` leaves out the white border a scanner needs around the code; the white `.qr` box
  // supplies it with its 1.2 mm padding. That leaves 17.6 mm of the 20 mm box for the code itself.
  // Level M still reads with roughly 15% of it damaged.
  const qr = await qrCodes().toDataURL(memberQrPayload(m.member_code), { errorCorrectionLevel: 'M', margin: 0, width: 240 });
  const logo = logoDataUrl();
  const brand = effectiveBrand(settings.branding).primary;
  // Capitals first, escaping second, so that the change of case never touches the escapes.
  const gym = escapeHtml((settings.gym.name || 'Kavro').toUpperCase());
  // The boxes are placed in fixed millimetres and do not push each other, so moving one means
  // checking its neighbours. The photo ends at 5 + 21 = 26 mm and the names begin at 29. They stop
  // 27 mm from the right edge, 2 mm short of the QR box, which leaves 85.6 - 29 - 27 = 29.6 mm for
  // a name.
  return `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><title>${escapeHtml(m.member_code)}</title><style>
${documentFontCss()}
@page { size: ${WIDTH_MM}mm ${HEIGHT_MM}mm; margin: 0; }
html, body { margin: 0; width: ${WIDTH_MM}mm; height: ${HEIGHT_MM}mm; }
body { font-family: Inter, Cairo, sans-serif; }
.card { position: relative; width: ${WIDTH_MM}mm; height: ${HEIGHT_MM}mm; background: #0E0F11; color: #fff; border-radius: 3mm; overflow: hidden; }
.glow { position: absolute; left: -20mm; top: -30mm; width: 60mm; height: 60mm; border-radius: 50%; background: ${brand}; opacity: 0.35; filter: blur(14mm); }
.top { position: absolute; top: 4mm; left: 5mm; right: 5mm; display: flex; align-items: center; gap: 2mm; }
.top img { height: 6mm; max-width: 22mm; object-fit: contain; }
.gym { font-family: 'Barlow Condensed', Inter, sans-serif; font-weight: 700; font-size: 11pt; text-transform: uppercase; letter-spacing: 0.03em; }
.label { margin-left: auto; font-size: 5.5pt; text-transform: uppercase; letter-spacing: 0.18em; color: rgb(255 255 255 / 0.55); }
.photo { position: absolute; left: 5mm; top: 14mm; width: 21mm; height: 26mm; border-radius: 2mm; background: #1F2127; border: 0.4mm solid rgb(255 255 255 / 0.18); overflow: hidden; display: flex; align-items: center; justify-content: center; box-sizing: border-box; }
.photo img { width: 100%; height: 100%; object-fit: cover; }
.initials { font-family: 'Barlow Condensed', Inter, sans-serif; font-weight: 700; font-size: 22pt; color: rgb(255 255 255 / 0.8); }
.who { position: absolute; left: 29mm; top: 15mm; right: 27mm; }
.name { font-family: 'Barlow Condensed', Inter, sans-serif; font-weight: 700; font-size: 13pt; line-height: 1.02; text-transform: uppercase; }
.code { margin-top: 1.5mm; font-size: 8pt; font-weight: 600; letter-spacing: 0.08em; color: ${brand}; }
.dates { margin-top: 2mm; font-size: 6pt; color: rgb(255 255 255 / 0.65); line-height: 1.5; }
.qr { position: absolute; right: 5mm; top: 15mm; width: 20mm; height: 20mm; background: #fff; border-radius: 1.5mm; padding: 1.2mm; box-sizing: border-box; }
.qr img { width: 100%; height: 100%; display: block; }
.stripe { position: absolute; left: 0; right: 0; bottom: 0; height: 2.2mm; background: ${brand}; }
</style></head><body><div class="card">
<div class="glow"></div>
<div class="top">${logo ? `<img src="${logo}" alt="">` : ''}<span class="gym">${gym}</span><span class="label">${t('memberCard.label')}</span></div>
<div class="photo">${photoUrl ? `<img src="${photoUrl}" alt="">` : `<span class="initials">${escapeHtml(initials(m.first_name, m.last_name))}</span>`}</div>
<div class="who"><div class="name">${escapeHtml(m.first_name)}<br>${escapeHtml(m.last_name)}</div><div class="code">${escapeHtml(m.member_code)}</div>
<div class="dates">${t('memberCard.since', { date: formatIsoDate(m.registered_on ?? '', language) })}${validUntil ? `<br>${t('memberCard.validUntil', { date: formatIsoDate(validUntil, language) })}` : ''}</div></div>
<div class="qr"><img src="${qr}" alt=""></div>
<div class="stripe"></div>
</div></body></html>`;
}

export async function saveMemberCardPdf(memberId: number): Promise<{ path: string }> {
  const html = await memberCardHtml(memberId);
  // The page is given the card's own size and no margins, so the design reaches the edges of the
  // PDF.
  const pdf = await cardParts().htmlToPdf(html, {
    pageSize: { widthMm: WIDTH_MM, heightMm: HEIGHT_MM },
    marginsMm: { top: 0, bottom: 0, left: 0, right: 0 },
  });
  const code = cardMember(memberId).member_code;
  const target = uniquePath(getPaths().data.exports, safeFileName(`carte-${code}`, 'carte'), '.pdf');
  // `wx` refuses to write over a file that appeared after uniquePath chose the name: the call then
  // fails and the other file stays as it was.
  fs.writeFileSync(target, pdf, { flag: 'wx' });
  // Comes after the write, so an export that failed is not recorded as done.
  addAudit({ action: 'MEMBER_CARD_EXPORTED', entity: 'member', entityId: memberId });
  return { path: target };
}

export async function printMemberCard(memberId: number): Promise<null> {
  const html = await memberCardHtml(memberId);
  // An empty printer setting is passed as null, not as an empty name. A refused print throws from
  // here, which skips the audit entry below.
  await cardParts().printHtml(html, {
    deviceName: getSettings().printing.cardPrinter || null,
    widthMm: WIDTH_MM,
    fitHeight: true,
    margins: 'none',
  });
  addAudit({ action: 'MEMBER_CARD_PRINTED', entity: 'member', entityId: memberId });
  return null;
}
