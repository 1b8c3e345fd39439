// A badge number that a desk reader typed into a password field: only digits (or the characters
// of the digit row of an AZERTY keyboard), so it lacks the letter and the digit every password of
// this system holds. Such an attempt can never open an account; it is refused without counting
// toward the account's lockout, so a reader scan at the sign-in page cannot lock anyone out.
import { isKeyboardNumber } from '../../shared/access/cardNumbers';
import { meetsPolicy } from '../../shared/accounts';

export function readerTyped(password: unknown): boolean {
  return typeof password === 'string' && isKeyboardNumber(password) && !meetsPolicy(password, 1);
}
