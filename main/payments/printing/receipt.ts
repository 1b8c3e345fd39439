// The receipt of one payment as a self-contained HTML document: shown in the window, printed,
// rasterised for ESC/POS printers and saved as PDF. It covers the whole operation the payment
// belongs to, so a membership payment and the top-up taken with it print as one receipt.
import { all, get, scalar } from '../../core/db';
import { Fail } from '../../core/failure';
import { logoDataUrl } from '../../core/media';
import { getPaths } from '../../core/paths';
import { effectiveBrand, getSettings } from '../../core/settings';
import { formatDocumentDate, formatMoney } from '../../../shared/format';
import { isRtl, translate, type Language } from '../../../shared/i18n';
import type { PaymentRecord, WalletTransaction } from '../../../shared/payments/records';
import type { PrintingSettings, ReceiptLayout, ReceiptTextKey } from '../../../shared/settings/sections';
import { entryForPayment } from '../ledger';
import { operationPayments } from '../payments';
import { getPayment } from '../records';
import { getTransaction } from '../wallet';
import type { ReceiptFormat } from './escpos';
import { documentFontCss } from './fonts';
import { escapeHtml } from './html';

/**
 * Printed in place of the gym's name when that is blank.
 */
export const PRODUCT_NAME = 'Kavro';

/** Printable width of each format. */
export const WIDTH_MM: Readonly<Record<ReceiptFormat, number>> = { THERMAL_80: 72, THERMAL_58: 48, A5: 148, A4: 210 };

/**
 * Any other value, even an unknown one, is laid out as a page.
 */
export function isThermal(format: string): boolean {
  return format === 'THERMAL_80' || format === 'THERMAL_58';
}

/**
 * For left-to-right receipts; receiptCss has its own stacks for right-to-left ones. Cairo is in
 * each of them so that an Arabic name in a Latin receipt still finds its letters.
 */
export const FONT_STACK = {
  STANDARD: "Inter, Cairo, 'Segoe UI', sans-serif",
  CONDENSED: "'Barlow Condensed', Cairo, 'Arial Narrow', sans-serif",
  MONO: "Consolas, 'Courier New', Cairo, monospace",
} as const;
const DISPLAY_STACK = "'Barlow Condensed', Cairo, 'Arial Narrow', sans-serif";

/**
 * The heights are maximums in pixels and the font scale does not change them. A MEDIUM logo on
 * thermal paper is at most 42px high and 70% wide, whichever limit it meets first.
 */
const LOGO_PX: Record<ReceiptLayout['logoSize'], [number, number, number]> = {
  // thermal height, page height, width in percent of the page
  SMALL: [28, 40, 45],
  MEDIUM: [42, 56, 70],
  LARGE: [64, 84, 90],
};

/**
 * Matches {{rate}} and {{ rate }} alike, capturing the bare name.
 */
const PLACEHOLDER = /\{\{\s*([\w.]+)\s*\}\}/g;

type Params = Record<string, string | number>;

/**
 * A function that also carries a method: labels can be reworded by the gym, while stamps are read
 * from the dictionary alone.
 */
interface Labeler {
  (key: ReceiptTextKey, params?: Params): string;
  stamp(key: 'voided' | 'demo'): string;
}

/** The gym's own wording when it has one, else the dictionary's, in the receipt language; escaped. */
export function labeler(language: Language, texts: ReceiptLayout['texts']): Labeler {
  const label = ((key: ReceiptTextKey, params?: Params) => {
    const own = texts[key];
    // Only a missing text falls back to the dictionary; an empty one is kept and prints an empty
    // label.
    if (own !== undefined) {
      // Escaping comes after the replacement, so the parameter values are escaped too. "Tax
      // {{rate}} %" with a rate of 20 gives "Tax 20 %"; a name without a parameter gives nothing.
      return escapeHtml(own.replace(PLACEHOLDER, (_m, name: string) => (params && name in params ? String(params[name]) : '')));
    }
    return escapeHtml(translate(language, `receipt.${key}`, params));
  }) as Labeler;
  // The cast above promises this method before it exists, so it must be attached before the
  // labeler is returned.
  label.stamp = (key) => escapeHtml(translate(language, `receipt.${key}`));
  return label;
}

// ---------------------------------------------------------------------------------------------
// What the receipt shows, gathered from the receipt book.

interface MembershipPriceRow {
  plan_name: string;
  start_date: string;
  end_date: string;
  price_cents: number;
  discount_cents: number;
  final_price_cents: number;
  registration_fee_cents: number;
}

interface MembershipFacts {
  planName: string;
  startDate: string;
  endDate: string;
  priceCents: number;
  discountCents: number;
  /**
   * Without the registration fee: what is due is the sum of the two.
   */
  finalPriceCents: number;
  registrationFeeCents: number;
}

interface SaleItem {
  name: string;
  quantity: number;
  totalCents: number;
}

/**
 * Gathered in one go, so that receiptLines and receiptSettlement only format and run no query. All
 * amounts are in whole cents.
 */
export interface ReceiptFacts {
  payment: PaymentRecord;
  group: PaymentRecord[];
  combined: boolean;
  /**
   * The payment whose membership, sale and method are described: the requested one, or on a
   * combined receipt the first with a membership, else the first of the group.
   */
  primary: PaymentRecord;
  deposit: PaymentRecord | null;
  collectedCents: number;
  wallet: WalletTransaction | null;
  membership: MembershipFacts | null;
  /**
   * Net of refunds, and counted up to the primary payment rather than up to today.
   */
  paidBeforeCents: number;
  balanceAfterCents: number;
  items: SaleItem[];
  taxCents: number;
  taxRate: number;
  demo: boolean;
}

/** The payments printed on one receipt: a refund alone, else its operation without refunds. */
export function receiptGroup(payment: PaymentRecord): PaymentRecord[] {
  // Answered first, because the filter below would drop a refund from its own receipt.
  if (payment.kind === 'REFUND') return [payment];
  const group = operationPayments(payment.id).filter((p) => p.kind !== 'REFUND');
  // When nothing is left after the filter the payment stands alone, so the group is never empty.
  return group.length > 0 ? group : [payment];
}

/** Tax included in a price: taxable × rate ÷ (100 + rate), in whole cents, the rate kept to hundredths. */
export function includedTax(taxableCents: number, ratePercent: number): number {
  // The rate becomes a whole number of hundredths and the formula's 100 becomes 10,000. For 12,000
  // cents at 20%, the rate is 2,000 and the tax is 12,000 × 2,000 ÷ 12,000 = 2,000 cents.
  const rate = Math.round(ratePercent * 100);
  // Zero here also keeps the tax line off the receipt.
  if (rate <= 0 || taxableCents <= 0) return 0;
  return Math.round((taxableCents * rate) / (10_000 + rate));
}

/**
 * The steps build on each other: the group decides whether the receipt is combined, that decides
 * the primary payment and the deposit, and these decide which wallet entry, membership and sale
 * are read.
 */
export function gatherReceipt(paymentId: number, taxRatePercent: number): ReceiptFacts {
  const payment = getPayment(paymentId);
  const group = receiptGroup(payment);
  const combined = group.length > 1;
  // The group has at least two payments when combined, so its first entry exists.
  const primary = combined ? (group.find((p) => p.membershipId !== null) ?? group[0]!) : payment;
  const deposit = combined ? (group.find((p) => p.kind === 'WALLET_DEPOSIT') ?? null) : null;
  // A valid payment's receipt leaves out voided members of its group, while a voided payment's
  // receipt keeps the full sum under its stamp. With 20,000 valid and 5,000 voided, the first
  // shows 20,000 and the second 25,000.
  const counted = payment.status === 'VOIDED' ? group : group.filter((p) => p.status === 'VALID');
  const collectedCents = combined ? counted.reduce((sum, p) => sum + p.amountCents, 0) : payment.amountCents;

  // On a combined receipt the wallet balance shown is the deposit's. A payment without a ledger
  // entry gets no wallet lines.
  const entry = entryForPayment((deposit ?? payment).id);
  const wallet = entry ? getTransaction(entry.id) : null;

  let membership: MembershipFacts | null = null;
  let paidBeforeCents = 0;
  let balanceAfterCents = 0;
  if (primary.membershipId !== null) {
    // Read here rather than through the memberships area, which records its sales through payments.
    const row = get<MembershipPriceRow>(
      `SELECT plan_name, start_date, end_date, price_cents, discount_cents, final_price_cents, registration_fee_cents
         FROM memberships WHERE id = ?`,
      [primary.membershipId],
    );
    // A payment whose membership row is gone stops the receipt instead of printing one without a
    // price.
    if (!row) throw Fail.notFound();
    membership = {
      planName: row.plan_name,
      startDate: row.start_date,
      endDate: row.end_date,
      priceCents: row.price_cents,
      discountCents: row.discount_cents,
      finalPriceCents: row.final_price_cents,
      registrationFeeCents: row.registration_fee_cents,
    };
    // Earlier means a smaller id, not an earlier date. Voided payments are skipped and refunds
    // subtracted: 10,000 paid and 2,000 refunded count as 8,000. COALESCE is needed because SUM
    // over no rows is NULL.
    paidBeforeCents =
      scalar<number>(
        `SELECT COALESCE(SUM(CASE WHEN kind = 'REFUND' THEN -amount_cents ELSE amount_cents END), 0)
           FROM payments WHERE membership_id = ? AND status = 'VALID' AND id < ?`,
        [primary.membershipId, primary.id],
      ) ?? 0;
    const due = membership.finalPriceCents + membership.registrationFeeCents;
    // A payment lowers the balance and a refund raises it again. With 35,000 due, 10,000 paid
    // before and 20,000 now, 5,000 remains; refunding 5,000 once all 35,000 is paid also leaves
    // 5,000.
    const sign = primary.kind === 'REFUND' ? 1 : -1;
    // An overpaid membership shows no negative balance. Later payments do not change this figure,
    // so a reprint keeps the balance of its own moment.
    balanceAfterCents = Math.max(0, due - paidBeforeCents + sign * primary.amountCents);
  }

  // Counter sales are written by the stock area; their lines are read straight from its table.
  const items =
    primary.saleId === null
      ? []
      : all<{ name: string; quantity: number; total: number }>(
          'SELECT product_name AS name, quantity, total_cents AS total FROM sale_items WHERE sale_id = ? ORDER BY id',
          [primary.saleId],
        ).map((r) => ({ name: r.name, quantity: r.quantity, totalCents: r.total }));

  // A wallet deposit carries no tax: 25,000 collected with a 5,000 deposit leaves 20,000 to tax. A
  // lone deposit, or a payment that is not revenue, has no taxable part at all.
  let taxable: number;
  if (combined) taxable = collectedCents - (deposit?.amountCents ?? 0);
  else if (payment.kind === 'WALLET_DEPOSIT' || !payment.isRevenue) taxable = 0;
  else taxable = payment.amountCents;

  return {
    payment,
    group,
    combined,
    primary,
    deposit,
    collectedCents,
    wallet,
    membership,
    paidBeforeCents,
    balanceAfterCents,
    items,
    taxCents: includedTax(taxable, taxRatePercent),
    taxRate: taxRatePercent,
    demo: getPaths().profile === 'demo',
  };
}

// ---------------------------------------------------------------------------------------------
// The document.

const ltr = (text: string): string => `<bdi dir="ltr">${text}</bdi>`;
// Free texts (names, addresses, notes) take the direction of their own first letters.
const own = (text: string): string => `<bdi>${text}</bdi>`;
/**
 * Keeps sizes in the style sheet to one decimal: 11 × 0.88 = 9.68 becomes 9.7.
 */
const round1 = (n: number): number => Math.round(n * 10) / 10;
/**
 * Covers the supplement and presentation-form blocks as well as the basic one. Without the g flag,
 * test keeps no position between calls.
 */
const ARABIC_LETTERS = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;

export function isMoroccan(country: string, timezone: string): boolean {
  const code = country.trim().toUpperCase();
  // A country that is filled in decides alone: FR with the Casablanca time zone is not Moroccan.
  // The time zone counts only when the country is blank.
  if (code !== '') return code === 'MA' || code === 'EH';
  return timezone === 'Africa/Casablanca';
}

// What every part of one receipt is written with.
interface Writing {
  settings: ReturnType<typeof getSettings>;
  layout: ReceiptLayout;
  language: Language;
  rtl: boolean;
  L: Labeler;
  /**
   * Both functions return escaped text that must not be escaped again. Amounts come already
   * isolated as left-to-right, whereas dates do not, so callers of dateOf wrap them with ltr.
   */
  money: (cents: number) => string;
  dateOf: (value: string, withTime: boolean) => string;
}

/**
 * Label and value are inserted as HTML, so callers must escape them first.
 */
const fact = (label: string, value: string, cls = '') =>
  `<div class="fact${cls ? ` ${cls}` : ''}"><span>${label}</span><span class="v">${value}</span></div>`;

/**
 * Takes ready HTML, as fact does. The sub text goes in smaller type under the label, and when
 * empty adds no element.
 */
const line = (label: string, amount: string, cls = '', sub = '') =>
  `<tr${cls ? ` class="${cls}"` : ''}><td>${label}${sub ? `<div class="muted">${sub}</div>` : ''}</td><td class="amt">${amount}</td></tr>`;

/** The gym's header: logo, name, slogan, address, contact, tax id and the header text. */
function receiptHead({ settings, layout, rtl, L }: Writing): string[] {
  const gym = settings.gym;
  const head: string[] = [];
  // The header starts with the name when the logo is switched off or there is none.
  const logo = layout.showLogo ? logoDataUrl() : null;
  if (logo) head.push(`<div class="logo"><img src="${escapeHtml(logo)}" alt=""></div>`);
  const gymName = gym.name.trim() || PRODUCT_NAME;
  // An Arabic name needs the taller line whatever the receipt's language.
  head.push(`<div class="gym${ARABIC_LETTERS.test(gymName) ? ' tall' : ''}">${own(escapeHtml(gymName))}</div>`);
  const slogan = settings.branding.slogan.trim();
  if (layout.showSlogan && slogan) head.push(`<div class="muted">${own(escapeHtml(slogan))}</div>`);
  if (layout.showAddress) {
    // Each part in its own direction, joined by the language's comma ("،" in Arabic).
    const address = [gym.address, gym.city]
      .map((s) => s.trim())
      .filter(Boolean)
      .map((s) => own(escapeHtml(s)))
      .join(rtl ? '، ' : ', ');
    if (address) head.push(`<div class="muted">${address}</div>`);
  }
  if (layout.showContact) {
    const contact = [gym.phone, gym.email]
      .map((s) => s.trim())
      .filter(Boolean)
      .join(' · ');
    // Phone and email form one left-to-right run, so their digits and signs keep their order in an
    // Arabic receipt.
    if (contact) head.push(`<div class="muted">${ltr(escapeHtml(contact))}</div>`);
  }
  if (layout.showTaxId && gym.taxId.trim()) {
    // Only the label depends on the country; the number is printed as entered, trimmed.
    const key = isMoroccan(gym.country, gym.timezone) ? 'taxId' : 'taxIdGeneric';
    head.push(`<div class="muted">${L(key)}: ${ltr(escapeHtml(gym.taxId.trim()))}</div>`);
  }
  const headerText = layout.headerText.trim();
  // The note class keeps line breaks, so this text may span several lines.
  if (headerText) head.push(`<div class="note">${own(escapeHtml(headerText))}</div>`);
  return head;
}

/** What was paid for: the membership and its price, the deposits, the items sold, or the payment itself. */
function receiptLines({ money, dateOf, L }: Writing, r: ReceiptFacts): string[] {
  const { payment, primary, group, combined } = r;
  const lines: string[] = [];
  const ms = r.membership;
  // The first match wins: membership, then deposits, then sold items, then one plain line. A
  // refund of a membership payment therefore also lists the membership and its price.
  if (ms) {
    // Isolated by its characters too, so that the text alone (drawn, printed or copied) still
    // reads start → end from left to right in a right-to-left receipt.
    const period = ltr(`\u2066${dateOf(ms.startDate, false)} → ${dateOf(ms.endDate, false)}\u2069`);
    lines.push(line(own(escapeHtml(ms.planName)), money(ms.priceCents), '', period));
    if (ms.discountCents > 0) lines.push(line(L('discount'), money(-ms.discountCents)));
    if (ms.registrationFeeCents > 0) lines.push(line(L('registrationFee'), money(ms.registrationFeeCents)));
    // For a price of 40,000, a discount of 5,000, a final price of 35,000 and a fee of 2,000, this
    // reads 37,000.
    lines.push(line(L('total'), money(ms.finalPriceCents + ms.registrationFeeCents), 'strong'));
    // The total above is the membership's price, not the money taken, so a combined receipt also
    // lists the payments behind the amount in the band.
    if (combined) {
      lines.push(line(L('membershipPayment'), money(primary.amountCents)));
      if (r.deposit) lines.push(line(L('walletDeposit'), money(r.deposit.amountCents)));
    }
  } else if ((!combined && payment.kind === 'WALLET_DEPOSIT') || (combined && r.deposit)) {
    // A receipt that is not combined has a group of one, so the same loop serves both cases.
    for (const p of group) {
      const label = p.kind === 'WALLET_DEPOSIT' ? L('walletDeposit') : L('otherIncome');
      lines.push(line(label, money(p.amountCents), '', p.reference ? ltr(escapeHtml(p.reference)) : ''));
    }
  } else if (r.items.length > 0) {
    for (const item of r.items) lines.push(line(`${own(escapeHtml(item.name))} × ${item.quantity}`, money(item.totalCents)));
  } else {
    const label = payment.kind === 'REFUND' ? L('refundOf') : L('otherIncome');
    lines.push(line(label, money(payment.amountCents), '', payment.reference ? ltr(escapeHtml(payment.reference)) : ''));
  }
  return lines;
}

/** How it was settled: the method, balances before and after, the tax and who received it. */
function receiptSettlement({ layout, language, L, money }: Writing, r: ReceiptFacts): string[] {
  const { payment, primary } = r;
  const ms = r.membership;
  const settlement: string[] = [];
  // The name held on the payment comes first; the dictionary's name for the code is used only when
  // there is none.
  const methodName = primary.methodName ?? translate(language, `enums.paymentMethod.${primary.methodCode}`);
  settlement.push(fact(L('method'), own(escapeHtml(methodName))));
  // A refund's reference is already printed among the facts at the top.
  if (payment.kind !== 'REFUND' && primary.reference) settlement.push(fact(L('reference'), ltr(escapeHtml(primary.reference))));
  // A first payment has no earlier amount to show, and a settled membership has no balance line.
  if (ms && r.paidBeforeCents > 0) settlement.push(fact(L('previouslyPaid'), money(r.paidBeforeCents)));
  if (ms && r.balanceAfterCents > 0) settlement.push(fact(L('balance'), money(r.balanceAfterCents), 'due'));
  if (r.wallet) {
    // Only a purchase shows the balance before it; the other types get a single wallet line.
    if (r.wallet.type === 'PURCHASE') settlement.push(fact(L('walletBalanceBefore'), money(r.wallet.balanceBeforeCents)));
    const key = r.wallet.type === 'REFUND' ? 'creditedToWallet' : 'walletBalanceAfter';
    settlement.push(fact(L(key), money(r.wallet.balanceAfterCents)));
  }
  if (r.taxCents > 0) settlement.push(fact(L('taxIncluded', { rate: formatRate(r.taxRate, language) }), money(r.taxCents)));
  if (layout.showCashier && payment.receivedByName) settlement.push(fact(L('receivedBy'), own(escapeHtml(payment.receivedByName))));
  return settlement;
}

/** The receipt of a payment, with the stored printing settings or the given draft. */
export function receiptHtml(paymentId: number, printing?: PrintingSettings): string {
  const settings = getSettings();
  // A draft replaces the printing section only; gym, branding, language and tax rate are still the
  // stored ones.
  const section = printing ?? settings.printing;
  const layout = section.receiptLayout;
  const language = settings.regional.language as Language;
  const rtl = isRtl(language);
  const r = gatherReceipt(paymentId, settings.payments.taxRatePercent);
  const { payment, primary, group, combined } = r;
  const L = labeler(language, layout.texts);
  const writing: Writing = {
    settings,
    layout,
    language,
    rtl,
    L,
    // The currency is the payment's own, not one from the settings, and serves every amount on the
    // receipt.
    money: (cents) => ltr(escapeHtml(formatMoney(cents, language, payment.currency))),
    dateOf: (value, withTime) =>
      escapeHtml(
        formatDocumentDate(value, language, {
          pattern: layout.dateFormat,
          timeZone: settings.gym.timezone,
          timeFormat: settings.regional.timeFormat,
          withTime,
        }),
      ),
  };

  // A combined receipt keeps the general title even when it includes a deposit.
  const title =
    payment.kind === 'REFUND' ? L('refundTitle') : !combined && payment.kind === 'WALLET_DEPOSIT' ? L('walletDepositTitle') : L('title');

  const facts: string[] = [];
  // Left unescaped, because it is escaped at each of its two uses: the number line and the
  // document's title.
  const numbers = combined ? group.map((p) => p.receiptNumber).join(' · ') : payment.receiptNumber;
  facts.push(fact(L('number'), ltr(escapeHtml(numbers))));
  facts.push(fact(L('date'), ltr(writing.dateOf(payment.paidAt, layout.showTime))));
  // A payment without a member name simply has no member line.
  if (payment.memberName) {
    const code = layout.showMemberCode && payment.memberCode ? `<br><span class="muted">${ltr(escapeHtml(payment.memberCode))}</span>` : '';
    facts.push(fact(L('member'), own(escapeHtml(payment.memberName)) + code));
  }
  if (payment.kind === 'REFUND' && payment.reference) facts.push(fact(L('refundOf'), ltr(escapeHtml(payment.reference))));

  // The paid band.
  const bandLabel =
    payment.kind === 'REFUND'
      ? L('refunded')
      : combined
        ? L('totalCollected')
        : primary.methodCode === 'WALLET'
          ? L('paidFromWallet')
          : L('paidNow');
  // Refund amounts are held as positive numbers, so the minus is added here.
  const bandAmount = (payment.kind === 'REFUND' ? '− ' : '') + writing.money(r.collectedCents);

  const footer = settings.payments.receiptFooter.trim();
  // One stamp at most: a voided payment in the demo profile shows only the voided one.
  const stamp =
    payment.status === 'VOIDED'
      ? `<div class="stamp void">${L.stamp('voided')}</div>`
      : r.demo
        ? `<div class="stamp demo">${L.stamp('demo')}</div>`
        : '';

  const css = receiptCss({
    format: section.receiptFormat as ReceiptFormat,
    layout,
    rtl,
    primaryColour: effectiveBrand(settings.branding).primary,
  });
  // Styles and fonts are written into the document because DOCUMENT_POLICY admits only inline
  // styles and data: fonts and pictures. The pieces joined here are already escaped, so escaping
  // them again would show their tags as text.
  return (
    `<!doctype html><html lang="${language}" dir="${rtl ? 'rtl' : 'ltr'}"><head><meta charset="utf-8">` +
    `<title>${escapeHtml(numbers)}</title><style>${documentFontCss()}\n${css}</style></head><body><main class="receipt">` +
    `<header class="head">${receiptHead(writing).join('')}</header>` +
    `<h1 class="title">${title}</h1>` +
    `<section class="facts">${facts.join('')}</section>` +
    `<table class="lines"><tbody>${receiptLines(writing, r).join('')}</tbody></table>` +
    `<div class="band"><span>${bandLabel}</span><span class="paid">${bandAmount}</span></div>` +
    `<div class="accent"></div>` +
    `<section class="facts">${receiptSettlement(writing, r).join('')}</section>` +
    (footer ? `<div class="footer note">${own(escapeHtml(footer))}</div>` : '') +
    (layout.showThanks ? `<div class="thanks">${L('thanks')}</div>` : '') +
    stamp +
    `</main></body></html>`
  );
}

function formatRate(rate: number, language: Language): string {
  // The nu-latn extension gives Latin digits in Arabic too. Two decimals match the hundredths that
  // includedTax keeps.
  return new Intl.NumberFormat(`${language}-u-nu-latn`, { maximumFractionDigits: 2 }).format(rate);
}

interface CssInput {
  format: ReceiptFormat;
  layout: ReceiptLayout;
  rtl: boolean;
  primaryColour: string;
}

function receiptCss({ format, layout, rtl, primaryColour }: CssInput): string {
  const thermal = isThermal(format);
  const scale = layout.fontScale / 100;
  // Picks the thermal or the page size, then applies the font scale: at 120 percent, body text is
  // 11 × 1.2 = 13.2px on thermal paper and 12.5 × 1.2 = 15px on a page.
  const size = (thermalPx: number, pagePx: number) => round1((thermal ? thermalPx : pagePx) * scale);
  const body = size(11, 12.5);
  // Right-to-left receipts put Cairo first, so only MONO makes a difference there; STANDARD and
  // CONDENSED look the same.
  const stack = rtl
    ? layout.fontFamily === 'MONO'
      ? 'Cairo, Consolas, monospace'
      : 'Cairo, Inter, sans-serif'
    : FONT_STACK[layout.fontFamily];
  const ink = layout.boldText ? '#000' : '#1c1c1e';
  // Bold text also turns the secondary lines from grey to black.
  const muted = layout.boldText ? '#000' : '#6b6b70';
  const [logoThermal, logoPage, logoWidth] = LOGO_PX[layout.logoSize];
  const padY = thermal ? 4 : 14;
  // The margin setting applies to thermal paper only. Padding counts inside the width, so
  // THERMAL_80 with a 3mm margin leaves 72 − 6 = 66mm for text.
  const padX = thermal ? layout.sideMarginMm : 16;
  // Only a checked #rrggbb colour reaches the style sheet.
  const accent = /^#[0-9a-fA-F]{6}$/.test(primaryColour) ? primaryColour : '#F26A1B';
  // The relative position on the receipt anchors the stamp, and its hidden overflow clips what
  // sticks out. The colour-adjust rules keep the band and accent backgrounds, which browsers may
  // drop on paper. The start and end values follow the document's direction, so right-to-left
  // receipts need no second set of rules. Order matters between .gym and .muted style rules of
  // equal weight: the later one wins.
  return [
    '@page{margin:0}',
    '*{box-sizing:border-box}',
    'html,body{margin:0;padding:0;background:#fff}',
    `.receipt{position:relative;overflow:hidden;width:${WIDTH_MM[format]}mm;margin:0 auto;padding:${padY}mm ${padX}mm;` +
      // Arabic letters reach further above and below the line than Latin ones.
      `font-family:${stack};font-size:${body}px;line-height:${rtl ? 1.6 : 1.35};color:${ink};font-weight:${layout.boldText ? 600 : 400};` +
      // A long unbroken text (a reference, a one-word name) wraps inside the margins: nothing of
      // a money document may be cut at the paper's edge.
      'overflow-wrap:anywhere}',
    `.head{text-align:${layout.headerAlign === 'START' ? 'start' : 'center'};border-bottom:2px solid #111;padding-bottom:2mm;margin-bottom:2mm}`,
    `.logo img{max-height:${thermal ? logoThermal : logoPage}px;max-width:${logoWidth}%;margin-bottom:1mm}`,
    `.gym{font-family:${DISPLAY_STACK};font-weight:800;font-size:${size(20, 26)}px;line-height:${rtl ? 1.5 : 1.1};text-transform:uppercase}`,
    '.gym.tall{line-height:1.5}',
    `.muted{color:${muted};font-size:${round1(body * 0.88)}px}`,
    '.note{white-space:pre-line}',
    `.title{font-family:${DISPLAY_STACK};font-weight:700;font-size:${size(16, 20)}px;text-align:center;text-transform:uppercase;margin:1mm 0 2mm}`,
    '.facts{margin:1.5mm 0}',
    '.fact{display:flex;justify-content:space-between;gap:2mm;padding:0.4mm 0}',
    // The label keeps its words whole; the value (a long reference) is what wraps.
    '.fact>span:first-child{flex:none;max-width:60%;overflow-wrap:normal}',
    '.fact .v{min-width:0}',
    '.fact .v{font-weight:700;text-align:end}',
    '.fact.due .v{color:#b45309}',
    '.lines{width:100%;border-collapse:collapse;margin:1.5mm 0;border-top:1px dashed #999}',
    '.lines td{padding:0.8mm 0;vertical-align:top;border-bottom:1px dashed #ccc}',
    '.lines td.amt{text-align:end;white-space:nowrap;padding-inline-start:2mm}',
    '.lines tr.strong td{font-weight:700}',
    `.band{display:flex;justify-content:space-between;align-items:center;gap:2mm;background:#111;color:#fff;padding:1.5mm 2mm;margin-top:2mm;` +
      '-webkit-print-color-adjust:exact;print-color-adjust:exact}',
    `.band .paid{font-family:${DISPLAY_STACK};font-weight:800;font-size:${size(22, 28)}px;white-space:nowrap}`,
    `.accent{height:3px;background:${accent};-webkit-print-color-adjust:exact;print-color-adjust:exact}`,
    `.footer{text-align:center;color:${muted};font-size:${round1(body * 0.88)}px;margin-top:2mm}`,
    '.thanks{text-align:center;font-weight:700;margin-top:2mm}',
    `.stamp{position:absolute;top:45%;left:50%;transform:translate(-50%,-50%) rotate(-24deg);font-family:${DISPLAY_STACK};` +
      `font-weight:800;font-size:${thermal ? 34 : 64}px;letter-spacing:0.1em;border:3px solid currentColor;padding:0 0.3em;opacity:0.35;pointer-events:none}`,
    '.stamp.void{color:#dc2626}',
    '.stamp.demo{color:#2563eb}',
  ].join('\n');
}
