// The offers and news that rotate on the customer display between passages, as cards.
import { useQueryClient } from '@tanstack/react-query';
import { Megaphone, Pencil, Plus, Trash2 } from 'lucide-react';
import { useState, type ReactElement } from 'react';
import type { DisplayMessageRecord } from '../../shared/display';
import type { DisplayLayout } from '../../shared/settings/displayLayout';
import { call, invalidatePrefixes, useCall } from '../core/api';
import { trackSave } from '../core/busy';
import { useT } from '../core/i18n';
import { Badge, type BadgeTone } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { Card } from '../core/kit/Card';
import { useConfirm } from '../core/kit/Confirm';
import { Callout, CardsSkeleton, EmptyState, ErrorState } from '../core/kit/states';
import { useSession } from '../core/stores/session';
import { useToast } from '../core/kit/Toast';
import { Switch } from '../core/kit/Toggles';
import { useFormat } from '../core/useFormat';
import { MessageDialog } from './MessageDialog';

/**
 * The value doubles as the card's data-state attribute and as the last part of the label key
 * `displayPage.${state}`, so renaming a state also means changing the translations.
 */
export type MessageState = 'live' | 'scheduled' | 'inactive';

/**
 * The off switch is checked first, so a message with isActive false is 'inactive' whatever isLive
 * says. An active message that is not live becomes 'scheduled' whether its period is still ahead
 * or already over: one that ran from 1 to 30 November reads 'scheduled' on 15 December.
 */
export function messageState(message: Pick<DisplayMessageRecord, 'isActive' | 'isLive'>): MessageState {
  if (!message.isActive) return 'inactive';
  return message.isLive ? 'live' : 'scheduled';
}

/**
 * Typing this as a full Record makes the compiler ask for a tone as soon as a state is added to
 * MessageState.
 */
const STATE_TONE: Record<MessageState, BadgeTone> = { live: 'success', scheduled: 'info', inactive: 'neutral' };

// Dialog target: a message to edit, "new", or closed.
type Editing = DisplayMessageRecord | 'new' | null;

/**
 * Looks at block types alone, so the size and position of a block play no part, and a layout with
 * no blocks gives false.
 */
export function hasAnnouncementsBlock(layout: Pick<DisplayLayout, 'blocks'>): boolean {
  return layout.blocks.some((block) => block.type === 'ANNOUNCEMENTS');
}

export function AnnouncementsTab(): ReactElement {
  const { t } = useT();
  const toast = useToast();
  const client = useQueryClient();
  const format = useFormat();
  const list = useCall('displayMessages:list');
  // The gym's own layout in use shows announcements only where it has their block.
  const customStyle = useSession((state) => state.settings?.display?.style === 'CUSTOM');
  // Asked for only while the custom style is in use. Undefined means the layout has not been read
  // yet and null counts as read with nothing saved; the data-layout-read attribute below depends
  // on that difference.
  const saved = useCall('display:layout', undefined, { enabled: customStyle }).data;
  // The checks for undefined and null must come before saved.layout is touched. They also keep the
  // warning from flashing while the layout loads, and from showing when the style is custom but no
  // layout was saved.
  const customWithout = customStyle && saved !== undefined && saved !== null && !hasAnnouncementsBlock(saved.layout);
  // Null keeps the dialog unmounted, so each opening mounts it afresh. 'new' is turned into a null
  // message for the dialog, while a record is passed on for editing.
  const [editing, setEditing] = useState<Editing>(null);
  const { confirm, dialog } = useConfirm();

  // The promise is returned so that setActive and remove can wait for the refresh before they go
  // on.
  const refresh = () => invalidatePrefixes(client, ['displayMessages:']);

  // The whole record with the new state; no picture field, so the stored one stays.
  const setActive = async (message: DisplayMessageRecord, isActive: boolean) => {
    // Nothing is changed locally beforehand: the switch is drawn from the listed record, so after
    // a refused save it still shows the old position and the toast gives the reason.
    try {
      await trackSave(() =>
        call('displayMessages:save', {
          id: message.id,
          kind: message.kind,
          title: message.title,
          body: message.body,
          startsOn: message.startsOn,
          endsOn: message.endsOn,
          durationSeconds: message.durationSeconds,
          isActive,
        }),
      );
      // The new switch position, badge and card style all come from the list, so they appear once
      // it has been read again.
      await refresh();
    } catch (err) {
      toast.fromError(err);
    }
  };

  const remove = (message: DisplayMessageRecord) =>
    confirm({
      title: t('common.delete'),
      message: t('displayPage.removeConfirm', { title: message.title }),
      confirmLabel: t('common.yesDelete'),
      destructive: true,
      // The order matters: delete, then refresh, then the success toast. The refresh stands
      // outside the try, so a failure there is not reported by the catch as a failed delete.
      onConfirm: async () => {
        try {
          await trackSave(() => call('displayMessages:remove', { id: message.id }));
        } catch (err) {
          toast.fromError(err);
          // Rethrown after the toast so the confirm dialog receives the failure too, and so the
          // refresh and the success message below are skipped.
          throw err;
        }
        await refresh();
        toast.success(t('displayPage.removed'));
      },
    });

  // Without dates, the display time; kept left to right so "8 s" never reads "s 8" in Arabic.
  const period = (m: DisplayMessageRecord) =>
    m.startsOn || m.endsOn ? (
      `${m.startsOn ? format.date(m.startsOn) : '…'} ${format.arrow} ${m.endsOn ? format.date(m.endsOn) : '…'}`
    ) : (
      <bdi dir="ltr">{`${m.durationSeconds} s`}</bdi>
    );

  // Undefined until the first answer arrives. The branches below depend on their order: an error
  // wins over the rest, then missing data shows the skeleton, and an empty list gets its own card,
  // so "no messages" is not shown while loading.
  const messages = list.data;
  return (
    <div className="dpg-messages" data-layout-read={!customStyle || saved !== undefined ? 'yes' : 'no'}>
      <div className="dpg-messages__top">
        <Button variant="primary" icon={<Plus aria-hidden="true" width={16} height={16} />} onClick={() => setEditing('new')}>
          {t('displayPage.newMessage')}
        </Button>
      </div>
      {customWithout ? (
        <Callout tone="warning" title={t('displayPage.noAnnouncementsBlock')}>
          {t('displayPage.noAnnouncementsBlockHint')}
        </Callout>
      ) : null}
      {list.error ? (
        <ErrorState error={list.error} onRetry={() => void list.refetch()} />
      ) : !messages ? (
        <CardsSkeleton count={3} />
      ) : messages.length === 0 ? (
        <Card>
          <EmptyState
            icon={<Megaphone aria-hidden="true" width={22} height={22} />}
            title={t('displayPage.empty')}
            description={t('displayPage.emptyHint')}
          />
        </Card>
      ) : (
        <div className="dpg-messages__grid">
          {messages.map((m) => {
            // Worked out once per card so that the class, the data-state attribute, the badge tone
            // and the badge text cannot disagree.
            const state = messageState(m);
            return (
              <Card
                key={m.id}
                className={state === 'inactive' ? 'dpg-card is-inactive' : 'dpg-card'}
                data-message-id={m.id}
                data-state={state}
              >
                <div className="dpg-card__picture">
                  {m.imageDataUrl ? <img src={m.imageDataUrl} alt="" /> : <Megaphone aria-hidden="true" width={36} height={36} />}
                  <div className="dpg-card__badges">
                    <span className="dpg-card__kind">{t(`displayPage.kinds.${m.kind}`)}</span>
                    <Badge tone={STATE_TONE[state]} dot>
                      {t(`displayPage.${state}`)}
                    </Badge>
                  </div>
                </div>
                <div className="dpg-card__body">
                  <h3 className="dpg-card__title" dir="auto">
                    {m.title}
                  </h3>
                  {m.body ? (
                    <p className="dpg-card__text" dir="auto">
                      {m.body}
                    </p>
                  ) : null}
                  <p className="dpg-card__period">{period(m)}</p>
                </div>
                <div className="dpg-card__actions">
                  <label className="dpg-card__switch">
                    <Switch checked={m.isActive} aria-label={t('common.active')} onCheckedChange={(on) => void setActive(m, on)} />
                    <span>{t('common.active')}</span>
                  </label>
                  <Button
                    variant="ghost"
                    size="iconSm"
                    aria-label={t('common.edit')}
                    title={t('common.edit')}
                    onClick={() => setEditing(m)}
                  >
                    <Pencil aria-hidden="true" width={15} height={15} />
                  </Button>
                  <Button
                    variant="ghost"
                    size="iconSm"
                    aria-label={t('common.delete')}
                    title={t('common.delete')}
                    onClick={() => remove(m)}
                  >
                    <Trash2 aria-hidden="true" width={15} height={15} />
                  </Button>
                </div>
              </Card>
            );
          })}
        </div>
      )}
      {editing !== null ? <MessageDialog message={editing === 'new' ? null : editing} onClose={() => setEditing(null)} /> : null}
      {dialog}
    </div>
  );
}
