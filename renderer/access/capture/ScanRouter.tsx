// The reception scan router: mounted once by the signed-in frame, it watches the keyboard for
// reader bursts, opens members from their printed cards, sends badge readings to the service
// and shows what it answered; a badge nobody holds opens the unknown-badge dialog.
import { CreditCard, UserPlus } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useLocation } from 'react-router';
import { useQueryClient } from '@tanstack/react-query';
import { inspectRfidInput } from '../../../shared/access/cardNumbers';
import { passageTexts } from '../../../shared/access/reading';
import type { AccessEvent, CardRecord, ScanOutcome } from '../../../shared/access/records';
import { call, describeError, invalidatePrefixes, onEvent } from '../../core/api';
import { scanMayOpenProfile } from '../../core/busy';
import { useT } from '../../core/i18n';
import { Badge } from '../../core/kit/Badge';
import { Button } from '../../core/kit/Button';
import { Dialog } from '../../core/kit/Dialog';
import { MemberPicker, type MemberHit } from '../../core/kit/domain/widgets';
import { Callout } from '../../core/kit/states';
import { useToast, type ToastService } from '../../core/kit/Toast';
import { useCan } from '../../core/permissions';
import { capabilitiesHave, frameSession, sessionCan, useSession } from '../../core/stores/session';
import { memberFromQr } from './memberQr';
import { ScanDebouncer } from './debounce';
import { AssignCardDialog, type ExistingCard } from './AssignCardDialog';
import { setGlobalScanHandler, WedgeListener } from './wedge';
import { gymNow } from '../../core/clock';
import { isFreshPassage, RECORDED_FRESH_MS } from '../feed';

/**
 * Refreshed after each decided scan and each terminal passage toasted here, refusals and
 * duplicates included.
 */
export const SCAN_REFRESH = ['attendance:', 'access:', 'members:', 'memberships:', 'dashboard:'] as const;
const DEFAULT_DEBOUNCE_MS = 1500;
// Passages a terminal decided by itself are toasted while they are this fresh.
export const TERMINAL_TOAST_MAX_AGE_MS = RECORDED_FRESH_MS;

type Translate = (key: string, params?: Record<string, unknown>) => string;

interface RouterSettings {
  scanOpensProfile: boolean;
  readerFormat: string;
  scanDebounceMs: number;
}

/**
 * Only null or undefined falls back to a default. A stored scanOpensProfile of false or a
 * scanDebounceMs of 0 is kept, which a fallback with || would overwrite.
 */
function routerSettingsOf(
  rfid: { scanOpensProfile?: boolean; readerFormat?: string; scanDebounceMs?: number } | undefined,
): RouterSettings {
  return {
    scanOpensProfile: rfid?.scanOpensProfile ?? true,
    readerFormat: rfid?.readerFormat ?? 'EM4100',
    scanDebounceMs: rfid?.scanDebounceMs ?? DEFAULT_DEBOUNCE_MS,
  };
}

/**
 * An unregistered badge waiting for a manager's decision; one at a time, since a newer one takes
 * its place.
 */
interface Unknown {
  /**
   * The form handed to the assign dialog for its lookup, whereas uid is the one displayed.
   */
  readerId: string;
  uid: string;
  card: CardRecord | null;
  // A new unknown badge gets a fresh dialog.
  serial: number;
}

/** The toast of a failure: its message and hint. */
export function failureToast(toast: ToastService, t: Translate, error: unknown): void {
  const { message, hint } = describeError(error);
  toast.error(message === '' ? t('errors.UNEXPECTED') : message, hint);
}

export function ScanRouter() {
  const { t } = useT();
  const toast = useToast();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const client = useQueryClient();
  const session = useSession(frameSession);
  const capabilities = useSession((s) => s.capabilities);
  const rfid = useSession((s) => s.settings?.rfid);
  const settings = routerSettingsOf(rfid);
  const can = (p: string | readonly string[]) => sessionCan(session, p);
  const membersOn = capabilitiesHave(capabilities, 'MEMBERS') && can('members.view');
  const badgesOn = capabilitiesHave(capabilities, 'RFID') && can(['members.view', 'rfid.manage', 'access.monitor', 'attendance.checkin']);
  const manager = can('rfid.manage');
  const [unknown, setUnknown] = useState<Unknown | null>(null);

  // One debouncer lives as long as the router, and a changed setting adjusts its window in place.
  // A new instance would also rerun the effect below, which depends on it.
  const debouncer = useMemo(() => new ScanDebouncer(DEFAULT_DEBOUNCE_MS), []);
  useEffect(() => debouncer.setWindow(settings.scanDebounceMs), [debouncer, settings.scanDebounceMs]);

  // What the handler reads at the moment a scan arrives.
  const live = useRef({ t, toast, navigate, pathname, settings, membersOn, badgesOn, manager });
  // Refreshed on each render, so the scan handler sees the current page, settings and permissions
  // without being registered again. Values captured by the effect itself would go stale after the
  // first navigation.
  live.current = { t, toast, navigate, pathname, settings, membersOn, badgesOn, manager };
  const serial = useRef(0);
  // Highest event id already toasted. Being a ref, it survives a rerun of the effect, so a new
  // subscription does not repeat old passages.
  const lastToasted = useRef(0);

  useEffect(() => {
    // With neither members nor badges available there is nothing to do with a scan, so no handler
    // stays registered and no events are followed.
    if (!membersOn && !badgesOn) {
      setGlobalScanHandler(null);
      return undefined;
    }
    // Three outcomes: setting off gives neither navigation nor button; setting on and a page that
    // may be left gives go; setting on and any other page gives action, a button on the toast
    // instead.
    const openRule = (): { go: boolean; action: boolean } => {
      const { settings: s, pathname: path } = live.current;
      if (!s.scanOpensProfile) return { go: false, action: false };
      if (scanMayOpenProfile(path)) return { go: true, action: false };
      return { go: false, action: true };
    };
    const profileAction = (memberId: number) => ({
      label: live.current.t('rfid.reader.openProfile'),
      onClick: () => live.current.navigate(`/members/${memberId}`),
    });
    // For a member identified without a passage decision. It navigates silently when the rule
    // allows, otherwise it shows the name, with a profile button only if the setting is on.
    const openMember = (memberId: number, name: string, detail: string) => {
      const rule = openRule();
      if (rule.go) {
        live.current.navigate(`/members/${memberId}`);
        return;
      }
      live.current.toast.info(name, detail, live.current.settings.scanOpensProfile ? profileAction(memberId) : undefined);
    };
    // Shared by the scans sent from here and the passages of terminals. A null memberId, as for
    // staff, or a duplicate neither navigates nor offers a button.
    const decided = (event: AccessEvent, name: string, memberId: number | null, duplicate: boolean) => {
      const { toast: tt, t: tr, navigate: go } = live.current;
      let action: ReturnType<typeof profileAction> | undefined;
      if (memberId !== null && !duplicate) {
        const rule = openRule();
        if (rule.go) go(`/members/${memberId}`);
        else if (rule.action) action = profileAction(memberId);
      }
      // Tested before the decision, so a repeated reading is reported as a duplicate whether it
      // was granted or denied.
      if (duplicate) tt.info(tr('rfid.reader.duplicate'), name);
      else if (event.decision === 'GRANTED') tt.success(tr('access.checkedIn'), name, action);
      else tt.error(tr('rfid.reader.denied', { name }), passageTexts(event, tr).outcome, action);
    };

    // Tries the text as a member's printed card first, then as a badge. An error from either step
    // ends in a toast, so the caller can ignore the promise.
    const handle = async (text: string) => {
      const { t: tr, toast: tt, settings: s } = live.current;
      try {
        if (live.current.membersOn) {
          const member = await memberFromQr(text);
          if (member) {
            openMember(member.id, member.name, member.code);
            return;
          }
          // Null means a member card that matches nobody, and the scan ends here. The remaining
          // result, neither a member nor null, lets the text go on to the badge path.
          if (member === null) {
            tt.warning(tr('memberCard.unknown'), text);
            return;
          }
        }
        if (!live.current.badgesOn) return;
        const verdict = inspectRfidInput(text, s.readerFormat);
        // Only input with a recognised id is debounced. Malformed input still goes to the service,
        // whose INVALID answer explains the problem to the user.
        if (verdict.ok && verdict.id !== null && !debouncer.accept(verdict.id)) return;
        // Sends the raw text, cut to 200 characters, rather than the id found above; that id
        // serves the debouncer alone.
        const answer: ScanOutcome = await call('rfid:scan', { raw: text.slice(0, 200) });
        showAnswer(answer);
      } catch (err) {
        failureToast(live.current.toast, live.current.t, err);
      }
    };

    // Called by handle only once a scan has arrived, by which time this constant is defined.
    const showAnswer = (answer: ScanOutcome) => {
      const { t: tr, toast: tt } = live.current;
      switch (answer.status) {
        case 'INVALID': {
          const params = { length: answer.length, expected: answer.expected ?? '' };
          tt.error(tr(`errors.RFID_INPUT_${answer.error}`, params), tr(`errors.RFID_INPUT_${answer.error}_HINT`, params));
          return;
        }
        case 'UNREGISTERED':
          if (live.current.manager) {
            // The serial becomes the dialog's key. A second unknown badge remounts the dialog, so
            // a member picked for the first badge is not carried over to the second.
            serial.current += 1;
            setUnknown({ readerId: answer.readerId, uid: answer.uid, card: answer.card, serial: serial.current });
          } else {
            tt.warning(tr('rfid.reader.notRegistered'), `${answer.uid} · ${tr('rfid.reader.askManager')}`);
          }
          return;
        case 'IDENTIFIED': {
          const holder = answer.card.holder;
          if (!holder) return;
          // A warning does not stop the flow: the holder is still opened or named below.
          if (answer.card.status !== 'ASSIGNED') tt.warning(holder.name, tr(`enums.cardStatus.${answer.card.status}`));
          if (holder.kind === 'MEMBER') openMember(holder.id, holder.name, answer.uid);
          else tt.info(holder.name, tr('access.staff'));
          return;
        }
        case 'DECIDED': {
          const event = answer.result.event;
          const holder = answer.card.holder;
          // The name recorded on the event comes first, then the holder on the card. For a badge
          // held by staff memberId stays null, so the toast has no profile button.
          const name = event.member?.name ?? event.staff?.name ?? holder?.name ?? '';
          const memberId = holder?.kind === 'MEMBER' ? holder.id : null;
          decided(event, name, memberId, answer.result.duplicate);
          void invalidatePrefixes(client, SCAN_REFRESH);
        }
      }
    };

    setGlobalScanHandler((text) => void handle(text));

    // Passages a terminal decided by itself, shown as the reception's own.
    const stopEvents = live.current.membersOn
      ? onEvent('access:event', (event) => {
          // Only passages from this source that name a member are toasted.
          if (!event || event.source !== 'CONTROLLER_SYNC' || !event.member) return;
          // Ids must rise: after event 42, a repeated 42 or a late 41 is ignored. The mark moves
          // only once an event has also passed the freshness test, so a stale passage leaves it
          // unchanged.
          if (event.id <= lastToasted.current) return;
          if (!isFreshPassage(event, gymNow())) return;
          lastToasted.current = event.id;
          decided(event, event.member.name, event.member.id, false);
          void invalidatePrefixes(client, SCAN_REFRESH);
        })
      : () => undefined;

    // Runs on unmount and before each rerun, so a passage is never handled by two subscriptions at
    // once.
    return () => {
      setGlobalScanHandler(null);
      stopEvents();
    };
  }, [membersOn, badgesOn, debouncer, client]);

  return (
    <>
      <WedgeListener />
      {unknown ? (
        <UnknownCardDialog
          key={unknown.serial}
          readerId={unknown.readerId}
          uid={unknown.uid}
          card={unknown.card}
          onClose={() => setUnknown(null)}
        />
      ) : null}
    </>
  );
}

/**
 * The part of the member record that the assign dialog needs; a record without cards counts as an
 * empty list.
 */
interface MemberRecordLite {
  id: number;
  firstName: string;
  lastName: string;
  cards?: ExistingCard[];
}

export interface UnknownCardDialogProps {
  readerId: string;
  // The stored form, the one the doors match: what is shown.
  uid: string;
  /**
   * Null when the badge has no record at all; otherwise its status decides the label, its colour
   * and the LOST callout.
   */
  card: CardRecord | null;
  onClose: () => void;
}

/**
 * Works in two stages: a member is picked, then the same component renders the assign dialog in
 * its place once the full record has arrived. Closing that second dialog closes the whole flow.
 */
export function UnknownCardDialog({ readerId, uid, card, onClose }: UnknownCardDialogProps) {
  const { t } = useT();
  const toast = useToast();
  const navigate = useNavigate();
  const mayCreate = useCan('members.create');
  const [member, setMember] = useState<MemberHit | null>(null);
  const [loading, setLoading] = useState(false);
  const [assigning, setAssigning] = useState<MemberRecordLite | null>(null);

  // Must stay below the hooks, since React needs the same hooks to run on each render. The
  // reader's number is passed on, so the badge is looked up without a second scan, and a success
  // leads to the member's page.
  if (assigning) {
    return (
      <AssignCardDialog
        holder={{ kind: 'MEMBER', id: assigning.id, name: `${assigning.firstName} ${assigning.lastName}` }}
        existingCards={assigning.cards ?? []}
        initialUid={readerId}
        onClose={onClose}
        onDone={() => navigate(`/members/${assigning.id}`)}
      />
    );
  }

  const status = card?.status ?? null;
  const statusTone = status === 'LOST' || status === 'DISABLED' ? 'danger' : 'warning';

  // The picked hit is not enough: the assign dialog must know the member's current badges to ask
  // what happens to them. A failed fetch shows a toast and leaves the picker open for another try.
  const assign = async () => {
    if (!member) return;
    setLoading(true);
    try {
      // The cast bypasses type checking, so the compiler will not notice if the service's record
      // and MemberRecordLite drift apart.
      setAssigning((await call('members:get', { id: member.id })) as unknown as MemberRecordLite);
    } catch (err) {
      failureToast(toast, t, err);
    } finally {
      setLoading(false);
    }
  };

  return (
    <Dialog
      open
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      size="sm"
      icon={<CreditCard aria-hidden="true" width={18} height={18} />}
      title={t('rfid.reader.notRegistered')}
      description={t('rfid.reader.notRegisteredHint')}
      footer={
        <>
          {mayCreate ? (
            <Button
              variant="secondary"
              icon={<UserPlus aria-hidden="true" width={16} height={16} />}
              onClick={() => {
                // Clears the unknown badge in the router first; the router stays mounted across
                // pages, so the dialog would otherwise remain over the new-member page.
                onClose();
                navigate('/members?new=1');
              }}
            >
              {t('rfid.reader.newMember')}
            </Button>
          ) : null}
          <Button variant="primary" disabled={member === null} loading={loading} onClick={() => void assign()}>
            {t('rfid.reader.assignToMember')}
          </Button>
        </>
      }
    >
      <div className="acc-form" data-dialog="unknown-card">
        <div className="acc-reading">
          <bdi className="acc-mono" dir="ltr">
            {uid}
          </bdi>
          <Badge tone={status ? statusTone : 'warning'} dot>
            {status ? t(`enums.cardStatus.${status}`) : t('rfid.reader.unknownInDatabase')}
          </Badge>
        </div>
        {status === 'LOST' ? <Callout tone="error" title={t('errors.CARD_NOT_AVAILABLE')} /> : null}
        <MemberPicker value={member} onChange={setMember} autoFocus inline />
      </div>
    </Dialog>
  );
}
