// What a scan at the counter is: a member card, a product, a member's badge, or nothing known.
// The first that answers wins; a lookup that fails counts as no hit, never as an error.
import { memberFromQr } from '../access/capture/memberQr';
import type { ProductRecord } from '../../shared/inventory/records';
import { call } from '../core/api';
import type { MemberHit } from '../core/kit/domain/widgets';

export type ScanResult =
  { kind: 'member'; member: MemberHit } | { kind: 'unknownCard' } | { kind: 'product'; product: ProductRecord } | { kind: 'unknown' };

async function orNull<T>(work: () => Promise<T>): Promise<T | null> {
  try {
    return await work();
  } catch {
    return null;
  }
}

export { memberFromQr };

interface BadgeHolder {
  kind?: unknown;
  id?: unknown;
  name?: unknown;
  code?: unknown;
}

function badgeMember(reply: unknown): MemberHit | null {
  const holder = (reply as { card?: { holder?: BadgeHolder | null } | null } | null)?.card?.holder;
  if (!holder || holder.kind !== 'MEMBER' || typeof holder.id !== 'number') return null;
  return {
    id: holder.id,
    code: typeof holder.code === 'string' ? holder.code : '',
    name: typeof holder.name === 'string' ? holder.name : '',
    status: '',
    accessState: '',
  };
}

export async function resolveScan(text: string): Promise<ScanResult> {
  const fromCard = await memberFromQr(text);
  if (fromCard === null) return { kind: 'unknownCard' };
  if (fromCard !== undefined) return { kind: 'member', member: fromCard };
  const product = await orNull(() => call('inventory:lookup', { code: text }));
  if (product) return { kind: 'product', product };
  const member = badgeMember(await orNull(() => call('rfid:lookup', { uid: text })));
  if (member) return { kind: 'member', member };
  return { kind: 'unknown' };
}
