// A printed member card: its QR text carries the member code, found through the member search.
import { parseMemberQr } from '../../../shared/access/cardNumbers';
import { call } from '../../core/api';
import type { MemberHit } from '../../core/kit/domain/widgets';

const QR_SEARCH_LIMIT = 5;

/** The card's member: undefined when the text is no member card, null when nobody has that code. */
export async function memberFromQr(text: string): Promise<MemberHit | null | undefined> {
  const code = parseMemberQr(text);
  if (code === null) return undefined;
  let hits: MemberHit[] = [];
  try {
    const answer = await call('members:search', { query: code, limit: QR_SEARCH_LIMIT });
    hits = Array.isArray(answer) ? (answer as MemberHit[]) : [];
  } catch {
    hits = [];
  }
  const wanted = code.toLowerCase();
  return hits.find((hit) => hit.code.toLowerCase() === wanted) ?? null;
}
