// The member card dialog: the card as the service draws it, in a sandboxed frame at card size
// magnified, with its PDF and print buttons.
import { IdCard } from 'lucide-react';
import { useEffect, useState, type ReactElement } from 'react';
import { call } from '../core/api';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Dialog } from '../core/kit/Dialog';
import { useToast } from '../core/kit/Toast';
import type { MemberRecord } from '../core/shell/registries';
import { toastSavedFile } from '../core/shell/savedFile';

// 85.6 × 54 mm at 96 pixels per inch, magnified 1.6 times.
export const CARD_PX = { width: 324, height: 204 };
/**
 * Applied twice below, because a CSS transform enlarges the drawing but not the space it takes in
 * the layout. The frame keeps its own 324 × 204 and is scaled from its top left corner, while the
 * box around it is sized 518.4 × 326.4 to hold the result.
 */
export const ZOOM = 1.6;

export function MemberCardDialog({ member, onClose }: { member: MemberRecord; onClose: () => void }): ReactElement {
  const { t } = useT();
  const toast = useToast();
  // Null until the card's markup arrives, and still null if the request fails; both buttons stay
  // disabled for that time and the waiting block shows instead of the frame.
  const [html, setHtml] = useState<string | null>(null);
  // One job at a time: either value disables both buttons, but only the button whose job it is
  // shows as loading.
  const [running, setRunning] = useState<'pdf' | 'print' | null>(null);
  useEffect(() => {
    let live = true;
    // Asked afresh at every opening, kept nowhere once the dialog closes.
    call('members:cardHtml', { id: member.id })
      .then((text) => {
        if (live) setHtml(text);
      })
      .catch((error: unknown) => toast.fromError(error));
    // Runs when the dialog unmounts or the member changes, so a late reply for the earlier member
    // is dropped instead of replacing the newer card.
    return () => {
      live = false;
    };
  }, [member.id, toast]);

  const savePdf = async () => {
    setRunning('pdf');
    try {
      const saved = await call('members:cardPdf', { id: member.id });
      toastSavedFile(toast, t, t('memberCard.saved'), saved.path);
    } catch (error) {
      toast.fromError(error);
    } finally {
      // Runs after success and failure alike; without it a failed save would leave both buttons
      // disabled.
      setRunning(null);
    }
  };
  const print = async () => {
    setRunning('print');
    try {
      await call('members:cardPrint', { id: member.id });
      toast.success(t('memberCard.print'));
      // Printing closes the dialog only when the call succeeds; a failure skips this line and
      // leaves the card open for another try. Saving the PDF never closes it.
      onClose();
    } catch (error) {
      toast.fromError(error);
    } finally {
      setRunning(null);
    }
  };

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title={t('memberCard.title')}
      icon={<IdCard width={18} height={18} />}
      size="lg"
      footer={
        <>
          <Button disabled={html === null || running !== null} loading={running === 'pdf'} onClick={() => void savePdf()}>
            {t('memberCard.pdf')}
          </Button>
          <Button variant="primary" disabled={html === null || running !== null} loading={running === 'print'} onClick={() => void print()}>
            {t('memberCard.print')}
          </Button>
        </>
      }
    >
      <div dir="ltr" className="rep-card-box" style={{ width: CARD_PX.width * ZOOM, height: CARD_PX.height * ZOOM }}>
        {html === null ? (
          <div className="rep-card-box__wait" />
        ) : (
          <iframe
            title={t('memberCard.title')}
            sandbox=""
            srcDoc={html}
            scrolling="no"
            style={{ width: CARD_PX.width, height: CARD_PX.height, border: 0, transform: `scale(${ZOOM})`, transformOrigin: '0 0' }}
          />
        )}
      </div>
    </Dialog>
  );
}
