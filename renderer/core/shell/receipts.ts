// Hands the payments of a money operation to the receipt host, by the printing settings of the
// moment: printed at once, shown for printing and saving, or nothing at all.
import { useReceiptPrompt } from '../stores/receiptPrompt';
import { useSession } from '../stores/session';

/** Whether a payment's receipt comes up in a dialog of its own once it is offered. */
export function receiptDialogFollows(): boolean {
  const printing = useSession.getState().settings?.printing;
  return printing?.showReceiptAfterPayment === true && printing.autoPrintReceipt !== true;
}

export function offerReceipt(...paymentIds: Array<number | null | undefined | unknown>): void {
  const printing = useSession.getState().settings?.printing;
  if (!printing) return;
  if (!printing.showReceiptAfterPayment && !printing.autoPrintReceipt) return;
  const ids = paymentIds.filter((id): id is number => typeof id === 'number' && Number.isFinite(id) && id > 0);
  if (ids.length > 0) useReceiptPrompt.getState().push(ids);
}
