// Giving a badge to a member or a staff member, or replacing one: the reader types into the
// number field (a wedge target), the badge is looked up, and the dialog says what happens to the
// holder's current badges before it assigns.
import { CreditCard } from 'lucide-react';
import { dataLine } from '../../core/format';
import { useEffect, useRef, useState } from 'react';
import type { CardLookup } from '../../../shared/access/records';
import { call, describeError, useAction } from '../../core/api';
import { WEDGE_TARGET_ATTR } from '../../core/busy';
import { useT } from '../../core/i18n';
import { Badge, type BadgeTone } from '../../core/kit/Badge';
import { Button } from '../../core/kit/Button';
import { Dialog } from '../../core/kit/Dialog';
import { Field } from '../../core/kit/Field';
import { Input } from '../../core/kit/Input';
import { Callout } from '../../core/kit/states';
import { useToast } from '../../core/kit/Toast';
import { Segmented } from '../../core/kit/Toggles';

export interface CardHolderRef {
  kind: 'MEMBER' | 'STAFF';
  id: number;
  name: string;
}

export interface ExistingCard {
  id: number;
  uid: string;
  status: string;
}

/**
 * Assigning can change a member's or a staff member's badges, so both groups of queries are
 * refreshed along with the badge list.
 */
export const BADGE_REFRESH = ['rfid:', 'members:', 'staff:'] as const;

/**
 * The first three say what becomes of the old badge and are sent to the service as they stand.
 * KEEP stays inside the dialog: submit turns it into null.
 */
type Choice = 'LOST' | 'AVAILABLE' | 'DISABLED' | 'KEEP';

export interface AssignCardDialogProps {
  holder: CardHolderRef;
  /**
   * May hold badges in any status; the dialog does its own filtering.
   */
  existingCards: readonly ExistingCard[];
  /**
   * Looked up once, when the dialog mounts. A later change of this prop has no effect.
   */
  initialUid?: string;
  /**
   * When set, the question about the old badge concerns this one alone, and keeping both is not
   * offered.
   */
  replacing?: { id: number; uid: string };
  onClose: () => void;
  /**
   * Called after a successful assignment, just before onClose; cancelling skips it.
   */
  onDone?: () => void;
}

export function AssignCardDialog({ holder, existingCards, initialUid, replacing, onClose, onDone }: AssignCardDialogProps) {
  const { t } = useT();
  const toast = useToast();
  const [text, setText] = useState(initialUid ?? '');
  // The lookup result for the text now in the field. Null means nothing valid has been read yet,
  // and it keeps the assign button disabled.
  const [reading, setReading] = useState<CardLookup | null>(null);
  const [reading$, setReading$] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [choice, setChoice] = useState<Choice>('LOST');
  const assign = useAction('rfid:assign', { invalidates: BADGE_REFRESH });
  const started = useRef(false);

  // The badges the choice applies to. With badge 3 ASSIGNED and badge 5 LOST, a plain assignment
  // gives [3], while replacing badge 5 gives [5] whatever its status.
  const current = replacing ? existingCards.filter((c) => c.id === replacing.id) : existingCards.filter((c) => c.status === 'ASSIGNED');
  const card = reading?.card ?? null;
  // Kind and id are compared together, because member 7 and staff member 7 are different people. A
  // badge already held by this same holder is not foreign.
  const foreign = card?.holder ? !(card.holder.kind === holder.kind && card.holder.id === holder.id) : false;
  // Another holder is reported before a LOST status. A badge without a record, or an unheld one in
  // any status but LOST, gives null and may be assigned.
  const blockedMessage = card
    ? foreign
      ? t('errors.CARD_ASSIGNED_TO_OTHER', { holder: card.holder?.name ?? '' })
      : card.status === 'LOST'
        ? t('errors.CARD_NOT_AVAILABLE')
        : null
    : null;
  const ready = reading !== null && blockedMessage === null;

  // Blank text is ignored. A failed lookup clears the earlier reading, so the assign button cannot
  // act on a badge read before the error.
  const read = async (value: string) => {
    if (value.trim() === '') return;
    setError(null);
    setReading$(true);
    try {
      setReading(await call('rfid:lookup', { uid: value }));
    } catch (err) {
      setReading(null);
      setError(describeError(err).message);
    } finally {
      setReading$(false);
    }
  };

  useEffect(() => {
    // React's strict mode runs mount effects twice in development; the ref keeps the first lookup
    // to a single call.
    if (started.current) return;
    started.current = true;
    if (initialUid && initialUid.trim() !== '') void read(initialUid);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Sends the uid the lookup returned, not the text in the field. On failure the dialog stays open
  // with its reading and choice, so the same assignment can be tried again.
  const submit = async () => {
    if (!reading || !ready) return;
    setError(null);
    // The choice starts as LOST even when there is nothing to replace, so the length test matters:
    // no current badge gives null, one badge with LOST gives 'LOST', one badge with KEEP gives
    // null.
    const replace = current.length > 0 && choice !== 'KEEP' ? choice : null;
    try {
      await assign.mutateAsync({
        uid: reading.uid,
        memberId: holder.kind === 'MEMBER' ? holder.id : null,
        staffId: holder.kind === 'STAFF' ? holder.id : null,
        replaceExisting: replace,
        replaceCardId: replacing && choice !== 'KEEP' ? replacing.id : null,
      });
      toast.success(t(replacing ? 'rfid.replaced' : 'rfid.assigned'), dataLine(reading.uid));
      onDone?.();
      onClose();
    } catch (err) {
      setError(describeError(err).message);
    }
  };

  // A badge without a record is labelled as available. A holder's name takes precedence over the
  // status, in red only when the holder is someone else.
  let label: { text: string; tone: BadgeTone } | null = null;
  if (reading) {
    if (!card) label = { text: t('enums.cardStatus.AVAILABLE'), tone: 'success' };
    else if (card.holder) label = { text: t('rfid.assignedTo', { name: card.holder.name }), tone: foreign ? 'danger' : 'success' };
    else label = { text: t(`enums.cardStatus.${card.status}`), tone: card.status === 'LOST' ? 'danger' : 'neutral' };
  }

  const options: { value: Choice; label: string }[] = [
    { value: 'LOST', label: t('rfid.replaceLost') },
    { value: 'AVAILABLE', label: t('rfid.replaceReturned') },
    { value: 'DISABLED', label: t('rfid.replaceDisabled') },
  ];
  if (!replacing) options.push({ value: 'KEEP', label: t('rfid.keepBoth') });

  return (
    <Dialog
      open
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      size="sm"
      icon={<CreditCard aria-hidden="true" width={18} height={18} />}
      title={replacing ? t('rfid.replaceTitle', { uid: replacing.uid, name: holder.name }) : t('rfid.assignTitle', { name: holder.name })}
      footer={
        <>
          <span className="acc-footer-hint">{t('rfid.wedgeHint')}</span>
          <Button variant="secondary" onClick={onClose}>
            {t('common.cancel')}
          </Button>
          <Button variant="primary" disabled={!ready} loading={assign.isPending} onClick={() => void submit()}>
            {replacing ? t('rfid.replaceAction') : t('rfid.assign')}
          </Button>
        </>
      }
    >
      <div className="acc-form" data-dialog="assign-card">
        <div className="acc-capture" {...{ [WEDGE_TARGET_ATTR]: '' }}>
          <CreditCard aria-hidden="true" width={28} height={28} />
          <strong>{reading ? t('rfid.scanned') : t('rfid.scanNow')}</strong>
          <span className="acc-muted">{t('rfid.scanHint')}</span>
          <Input
            autoFocus
            dir="ltr"
            className="acc-mono"
            placeholder="0012345678"
            aria-label={t('rfid.uid')}
            value={text}
            disabled={reading$}
            onChange={(e) => {
              setText(e.target.value);
              // An edited number no longer matches the badge that was looked up. Dropping the
              // reading disables assigning until Enter reads the new text.
              setReading(null);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Enter only starts the lookup, so a number typed by a reader is shown first and
                // assigned by a separate press of the button.
                e.preventDefault();
                void read(text);
              }
            }}
          />
        </div>
        {reading && label ? (
          <div className="acc-reading">
            <bdi className="acc-mono" dir="ltr">
              {reading.uid}
            </bdi>
            <Badge tone={label.tone} dot>
              {label.text}
            </Badge>
          </div>
        ) : null}
        {blockedMessage ? <Callout tone="error" title={blockedMessage} /> : null}
        {current.length > 0 && reading && blockedMessage === null ? (
          <Field
            label={replacing ? t('rfid.oldBadge', { uid: replacing.uid }) : t('rfid.replace')}
            hint={replacing ? undefined : current.map((c) => c.uid).join(', ')}
          >
            <Segmented
              value={choice}
              onChange={(value) => setChoice(value as Choice)}
              options={options}
              aria-label={replacing ? t('rfid.oldBadge', { uid: replacing.uid }) : t('rfid.replace')}
            />
          </Field>
        ) : null}
        {error !== null ? <Callout tone="error" title={error} /> : null}
      </div>
    </Dialog>
  );
}
