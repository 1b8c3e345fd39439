// Compiled by `npm run typecheck`, never run: a registration that disagrees with the contract's
// CallTypes does not compile. Each line under `@ts-expect-error` must fail; the last ones compile.
import * as z from 'zod';
import { handle } from './dispatcher';
import type { Channel, TypedChannel } from '../../shared/contract';
import { byIdSchema, listSchema } from '../../shared/members/schemas';
import type { MemberListPage, MemberProfile } from '../../shared/members';

// A catalogue name the contract does not type yet (or, once all are typed, none at all).
type Untyped = [Exclude<Channel, TypedChannel>] extends [never] ? 'members:none' : Exclude<Channel, TypedChannel>;
declare const untyped: Untyped;
declare const profile: MemberProfile;
declare const page: MemberListPage;

export function registrations(): void {
  // @ts-expect-error a call without a CallTypes entry
  handle(untyped, { access: 'session' }, () => null);
  // @ts-expect-error a handler that answers something other than the contract's result
  handle('members:get', { access: 'members.view', schema: byIdSchema }, () => ({ id: 1 }));
  // @ts-expect-error a schema that accepts another payload than the contract's
  handle('members:get', { access: 'members.view', schema: z.object({ id: z.string() }) }, () => profile);
  // @ts-expect-error no schema for a call that takes a payload
  handle('members:get', { access: 'members.view' }, () => profile);
  // @ts-expect-error a schema for a call that reads none
  handle('app:info', { access: 'public', schema: byIdSchema }, () => null as never);

  handle('members:get', { access: 'members.view', schema: byIdSchema }, ({ id }) => ({ ...profile, id }));
  handle('members:list', { access: 'members.view', schema: listSchema }, (input) => ({ ...page, page: input.page }));
}
