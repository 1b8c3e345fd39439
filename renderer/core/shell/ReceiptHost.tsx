import { FileText, Printer, Receipt } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { call, useCall } from '../api';
import { toastSavedFile } from './savedFile';
import { useT } from '../i18n';
import { Button } from '../kit/Button';
import { Dialog } from '../kit/Dialog';
import { Callout } from '../kit/states';
import { useFormat } from '../useFormat';
import { useToast } from '../kit/Toast';
import type { ReceiptPrinted } from '../../../shared/payments/records';
import { useReceiptPrompt } from '../stores/receiptPrompt';
import { useWidth } from '../kit/charts/size';
import { useSession } from '../stores/session';

/** Tells a print done; a cash drawer that did not open is told with it, the print still done. */
export function toastPrinted(
  toast: ReturnType<typeof useToast>,
  t: (key: string) => string,
  title: string,
  printed: ReceiptPrinted | null,
): void {
  if (printed?.drawer === 'FAILED') toast.warning(title, t('payments.drawerFailed'));
  else toast.success(title);
}

// Works through the receipt queue one payment at a time: printed at once, or shown in a dialog
// whose closing brings the next one. The queue goes with the frame.
export function ReceiptHost() {
  const { t } = useT();
  const toast = useToast();
  const queue = useReceiptPrompt((s) => s.queue);
  const head = queue[0];
  const autoPrint = useSession((s) => s.settings?.printing?.autoPrintReceipt === true);
  const printing = useRef<number | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      useReceiptPrompt.getState().clear();
    };
  }, []);

  useEffect(() => {
    if (!autoPrint || head === undefined || printing.current !== null) return;
    printing.current = head;
    // The next print waits for this one, so the printer gets the receipts in queue order.
    call('receipts:print', { paymentId: head })
      .then((printed) => {
        if (mounted.current) toastPrinted(toast, t, t('payments.receiptPrinted'), printed);
      })
      .catch((error: unknown) => {
        if (mounted.current) toast.fromError(error);
      })
      .finally(() => {
        printing.current = null;
        if (mounted.current) useReceiptPrompt.getState().shift();
      });
  }, [autoPrint, head, queue, t, toast]);

  if (autoPrint || head === undefined) return null;
  // A fresh dialog per payment: nothing of one receipt carries over to the next.
  return <ReceiptDialog key={head} paymentId={head} onClose={() => useReceiptPrompt.getState().shift()} />;
}

// The receipt's paper width, as its style sheet sets it.
const PAPER_WIDTH = /\.receipt\{[^}]*?width:([\d.]+)mm/;
const PX_PER_MM = 96 / 25.4;
// The frame's border and a vertical scroll bar.
const FRAME_EDGES = 2 + 16;

/**
 * The receipt shown whole across the preview: a page wider than the frame (A5, A4) is drawn
 * smaller, the same page as printed, rather than scrolled sideways.
 */
export function fitReceipt(html: string, frameWidth: number): string {
  const paper = PAPER_WIDTH.exec(html);
  if (!paper || frameWidth <= 0) return html;
  const zoom = Math.min(1, (frameWidth - FRAME_EDGES) / (Number(paper[1]) * PX_PER_MM));
  if (!(zoom > 0) || zoom >= 1) return html;
  const style = `<style>html{zoom:${zoom.toFixed(3)}}</style>`;
  return html.includes('</head>') ? html.replace('</head>', `${style}</head>`) : `${style}${html}`;
}

export interface ReceiptDialogProps {
  paymentId: number;
  onClose: () => void;
  // A voided payment's void: when, and the reason given.
  voided?: { at: string | null; reason: string | null } | null;
}

export function ReceiptDialog({ paymentId, onClose, voided }: ReceiptDialogProps) {
  const { t } = useT();
  const format = useFormat();
  const toast = useToast();
  const html = useCall('receipts:html', { paymentId }, { gcTime: 0 });
  const { ref: frameBox, width: frameWidth } = useWidth<HTMLDivElement>();
  const [saving, setSaving] = useState(false);
  const [printingNow, setPrintingNow] = useState(false);

  const savePdf = async () => {
    setSaving(true);
    try {
      const answer = (await call('receipts:pdf', { paymentId })) as { path?: string } | null;
      if (answer?.path) toastSavedFile(toast, t, t('payments.pdfSaved'), answer.path);
    } catch (error) {
      toast.fromError(error);
    } finally {
      setSaving(false);
    }
  };

  const print = async () => {
    setPrintingNow(true);
    try {
      toastPrinted(toast, t, t('payments.printReceipt'), await call('receipts:print', { paymentId }));
    } catch (error) {
      toast.fromError(error);
    } finally {
      setPrintingNow(false);
    }
  };

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      size="md"
      icon={<Receipt aria-hidden="true" width={18} height={18} />}
      title={t('payments.receipt')}
      footer={
        <>
          <Button icon={<FileText aria-hidden="true" width={16} height={16} />} loading={saving} onClick={() => void savePdf()}>
            {t('payments.savePdf')}
          </Button>
          <Button
            variant="primary"
            icon={<Printer aria-hidden="true" width={16} height={16} />}
            loading={printingNow}
            onClick={() => void print()}
          >
            {t('payments.printReceipt')}
          </Button>
        </>
      }
    >
      {voided ? (
        <Callout
          tone="error"
          className="shell-receipt-void"
          title={voided.at ? t('payments.voidedOn', { date: format.dateTime(voided.at) }) : t('payments.voided')}
        >
          <span data-void-reason="">
            {voided.reason ? t('payments.voidReasonLine', { reason: voided.reason }) : t('payments.voidNoReason')}
          </span>
        </Callout>
      ) : null}
      <div ref={frameBox}>
        {typeof html.data === 'string' ? (
          // Every permission withheld: no scripts, forms, navigation, pop-ups or access to the window.
          <iframe title="receipt" className="shell-receipt-frame" sandbox="" srcDoc={fitReceipt(html.data, frameWidth)} />
        ) : (
          <div className="shell-receipt-placeholder" aria-hidden="true" />
        )}
      </div>
    </Dialog>
  );
}
