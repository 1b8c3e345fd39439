// Amounts in audit summaries are written "<units> <currency>" (500 MAD, 12.5 MAD): the window
// reads that form back and shows it as money in the reader's language.
import { getSettings } from './settings';

export function auditAmount(cents: number): string {
  return `${cents / 100} ${getSettings().gym.currency}`;
}
