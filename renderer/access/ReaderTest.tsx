// The reader test: what the reception reader really types, the keyboard it seems to come from,
// the badge number and key it gives, and who holds it, without recording an entry.
import { ScanLine } from 'lucide-react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { AZERTY_DIGIT_ROW, inspectRfidInput, isNoise, normalizeCardUid } from '../../shared/access/cardNumbers';
import type { CardLookup } from '../../shared/access/records';
import { call, describeError } from '../core/api';
import { WEDGE_TARGET_ATTR } from '../core/busy';
import { useT } from '../core/i18n';
import { Badge } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { cx } from '../core/kit/cx';
import { Dialog } from '../core/kit/Dialog';
import { AccessStateBadge, type MemberHit } from '../core/kit/domain/widgets';
import { Field } from '../core/kit/Field';
import { Input } from '../core/kit/Input';
import { Callout } from '../core/kit/states';
import { Tooltip } from '../core/kit/Tooltip';
import { useSession } from '../core/stores/session';
import { useFormat } from '../core/useFormat';
import { dispatchGlobalScan, useWedgeCapture } from './capture/wedge';

/**
 * What a French keyboard layout types for the digit keys without Shift. Read position by position,
 * à is 0, & is 1, é is 2, the double quote 3, ç 9, the bracket 5, the apostrophe 4 and è 7, which
 * gives 0012395417, the number shown beside it in the placeholder.
 */
export const AZERTY_SAMPLE = 'àà&é"ç(\'&è';

/** How a character is shown: line breaks, tabs and other blanks get a visible mark. */
export function visible(ch: string): string {
  // Line breaks and tabs are tested before the general blank test, which would match them too and
  // show them all with the same mark.
  if (ch === '\r' || ch === '\n') return '⏎';
  if (ch === '\t') return '⇥';
  if (/^\s$/u.test(ch)) return '␣';
  return ch;
}

/** What a tile shows under a character: its digit, "·" for noise, "✕" for anything else. */
export function tileDigit(ch: string): { text: string; kind: 'digit' | 'noise' | 'other' } {
  // Strings compare character by character, so '12' also lies between '0' and '9'; the length test
  // keeps anything longer than one character out.
  if (ch >= '0' && ch <= '9' && ch.length === 1) return { text: ch, kind: 'digit' };
  // Looks at the table's own keys only, so inherited object properties never count as a match. An
  // é gives the tile '2', for example.
  if (Object.hasOwn(AZERTY_DIGIT_ROW, ch)) return { text: AZERTY_DIGIT_ROW[ch]!, kind: 'digit' };
  // Asked after both digit tests, so a character that stands for a digit is never shown as noise.
  if (isNoise(ch)) return { text: '·', kind: 'noise' };
  return { text: '✕', kind: 'other' };
}

/**
 * Writes the code in hexadecimal with at least four places: é becomes U+00E9, and a character
 * beyond the first 65536 keeps its five or six. An empty string falls back to 0 and gives U+0000.
 */
export function codePoint(ch: string): string {
  return `U+${(ch.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * Analyses the raw text locally on every change and asks the service about the badge only on
 * request. The result, the member hit and the error all belong to the text they were fetched for,
 * so any change of the text clears them.
 */
export function ReaderTestDialog({ onClose }: { onClose: () => void }) {
  const { t } = useT();
  const format = useFormat();
  const navigate = useNavigate();
  // EM4100 is assumed as long as the session has no reader format.
  const readerFormat = useSession((s) => s.settings?.rfid?.readerFormat) ?? 'EM4100';
  const [raw, setRaw] = useState('');
  const [result, setResult] = useState<CardLookup | null>(null);
  const [hit, setHit] = useState<MemberHit | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Derived during rendering instead of being stored, so it can't lag behind the text. Its ok flag
  // enables the lookup button and is tested again when Enter is pressed.
  const verdict = inspectRfidInput(raw, readerFormat);

  // Used for typing, for the example button and for a captured badge. Dropping the earlier answer
  // keeps a holder from being shown under a text that is not theirs.
  const change = (text: string) => {
    setRaw(text);
    setResult(null);
    setHit(null);
    setError(null);
  };

  // Takes the text as an argument because a captured badge is looked up right after change is
  // called, when raw in this closure still holds the previous text.
  const find = async (text: string) => {
    setBusy(true);
    // Cleared here as well, since a second lookup of the same text does not go through change.
    setResult(null);
    setHit(null);
    setError(null);
    try {
      // The service gets the text as it was read, not the number worked out for display.
      const found = await call('rfid:lookup', { uid: text });
      setResult(found);
      const holder = found.card?.holder;
      // The lookup gives the holder but no access state, so members are searched for in a second
      // step. Staff, and members without a code, are shown without one.
      if (holder?.kind === 'MEMBER' && holder.code) {
        let hits: MemberHit[] = [];
        // Has its own handler because this search only adds detail: if it fails, the holder found
        // above stays on screen without the state badge and no error is shown.
        try {
          hits = (await call('members:search', { query: holder.code, limit: 5 })) as MemberHit[];
        } catch {
          hits = [];
        }
        // A search by code may return other members as well, so the hit is taken by id; if the
        // holder is not among the five asked for, there is none.
        setHit(hits.find((h) => h.id === holder.id) ?? null);
      }
    } catch (err) {
      setError(describeError(err).message);
    } finally {
      setBusy(false);
    }
  };

  // A badge read while the focus is elsewhere in the dialog replaces the text and is looked up.
  useWedgeCapture((text) => {
    // Called first so that the text and its analysis are on screen while the lookup runs.
    change(text);
    void find(text);
  });

  // Spreading splits by code point, so a character stored as two units gets one tile, in line with
  // what codePoint reads.
  const chars = [...raw];
  // Three outcomes are told apart below: no result means nothing was looked up, a result without a
  // card means the badge is unknown, and a card without a holder means it is known but free of an
  // owner.
  const card = result?.card ?? null;
  const holder = card?.holder ?? null;

  return (
    <Dialog
      open
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      icon={<ScanLine aria-hidden="true" width={18} height={18} />}
      title={t('rfid.reader.test')}
      description={t('rfid.reader.testHint')}
      size="lg"
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            {t('common.close')}
          </Button>
          <Tooltip content={t('rfid.reader.runScanHint')}>
            <Button
              variant="secondary"
              disabled={raw === ''}
              onClick={() => {
                // Closes the dialog, then sends the raw text on as an ordinary scan, which this
                // dialog's own lookup is not. The text need not pass the analysis; the button is
                // barred only when it is empty.
                onClose();
                dispatchGlobalScan(raw);
              }}
            >
              {t('rfid.reader.runScan')}
            </Button>
          </Tooltip>
          <Button variant="primary" disabled={!verdict.ok} loading={busy} onClick={() => void find(raw)}>
            {t('rfid.reader.lookup')}
          </Button>
        </>
      }
    >
      <div className="acc-form" data-dialog="reader-test">
        <Field label={t('rfid.reader.raw')} hint={t('rfid.reader.rawHint')}>
          <div className="acc-raw" {...{ [WEDGE_TARGET_ATTR]: '' }}>
            <form
              className="acc-raw__form"
              onSubmit={(e) => {
                // Stops the browser from submitting the form and loading a page. Enter in the
                // field, whether pressed by hand or sent by the reader, then starts the lookup
                // under the same condition as the button.
                e.preventDefault();
                if (verdict.ok) void find(raw);
              }}
            >
              <Input
                autoFocus
                dir="ltr"
                className="acc-mono"
                aria-label={t('rfid.reader.raw')}
                placeholder={`${AZERTY_SAMPLE}  ·  0012395417`}
                value={raw}
                onChange={(e) => change(e.target.value)}
              />
            </form>
            <Button variant="secondary" onClick={() => change(AZERTY_SAMPLE)}>
              {t('rfid.reader.example')}
            </Button>
          </div>
        </Field>
        {raw !== '' ? (
          <>
            <div>
              <div className="acc-label">{t('rfid.reader.characters')}</div>
              <div className="acc-tiles" dir="ltr">
                {chars.map((ch, index) => {
                  // Tiles are keyed by position, because characters repeat: the sample alone
                  // starts with the same one twice.
                  const digit = tileDigit(ch);
                  return (
                    <Tooltip key={index} content={codePoint(ch)}>
                      <span className={cx('acc-tile', `is-${digit.kind}`)} data-tile={digit.text}>
                        <span className="acc-tile__char">{visible(ch)}</span>
                        <span className="acc-tile__digit">{digit.text}</span>
                      </span>
                    </Tooltip>
                  );
                })}
              </div>
            </div>
            <dl className="acc-verdict">
              <dt>{t('rfid.reader.layout')}</dt>
              <dd>
                <Badge tone={verdict.layout === 'OTHER' ? 'danger' : verdict.layout === 'DIGITS' ? 'neutral' : 'info'}>
                  {t(`rfid.reader.layouts.${verdict.layout}`)}
                </Badge>
                {verdict.dropped > 0 ? <span className="acc-muted">{t('rfid.reader.dropped', { count: verdict.dropped })}</span> : null}
              </dd>
              <dt>{t('rfid.reader.normalized')}</dt>
              <dd data-verdict={verdict.ok ? 'ok' : verdict.error}>
                {verdict.ok ? (
                  <bdi className="acc-mono">{verdict.id}</bdi>
                ) : (
                  <span className="acc-danger">
                    {t(`errors.RFID_INPUT_${verdict.error}`, { length: verdict.length, expected: verdict.expected ?? '' })}
                    {verdict.invalid.length > 0 ? <bdi className="acc-mono">{` ${verdict.invalid.map(visible).join(' ')}`}</bdi> : null}
                  </span>
                )}
              </dd>
              {verdict.ok ? (
                <>
                  <dt>{t('rfid.reader.stored')}</dt>
                  <dd>
                    <bdi className="acc-mono">{normalizeCardUid(verdict.id)}</bdi>
                  </dd>
                </>
              ) : null}
            </dl>
          </>
        ) : null}
        {result ? (
          <div className="acc-holder" data-holder="">
            {holder ? (
              <>
                <div className="acc-holder__who">
                  <strong dir="auto">{holder.name}</strong>
                  <span className="acc-muted">{holder.kind === 'STAFF' ? t('access.staff') : holder.code}</span>
                </div>
                <div className="acc-tags">
                  <Badge tone={card?.status === 'ASSIGNED' ? 'success' : 'danger'}>{t(`enums.cardStatus.${card?.status}`)}</Badge>
                  {hit ? <AccessStateBadge state={hit.accessState} /> : null}
                  {hit?.validUntil ? (
                    <span className="acc-muted">{t('rfid.reader.validUntil', { date: format.date(hit.validUntil) })}</span>
                  ) : null}
                </div>
                {holder.kind === 'MEMBER' ? (
                  <Button
                    size="sm"
                    onClick={() => {
                      // Asks the parent to close first, so the dialog does not stay over the
                      // member's page.
                      onClose();
                      navigate(`/members/${holder.id}`);
                    }}
                  >
                    {t('common.view')}
                  </Button>
                ) : null}
              </>
            ) : (
              <span>{card ? t('rfid.reader.noHolder') : t('rfid.reader.unknownInDatabase')}</span>
            )}
          </div>
        ) : null}
        {error !== null ? <Callout tone="error" title={error} /> : null}
      </div>
    </Dialog>
  );
}
