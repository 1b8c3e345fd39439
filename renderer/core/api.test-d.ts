// Compiled by `npm run typecheck`, never run: what a screen sends is checked against the contract.
// Each line under `@ts-expect-error` must fail to compile; the last lines must compile.
import { call, useAction, useCall } from './api';

export function screen(): void {
  // @ts-expect-error a misspelt field of members:list
  void call('members:list', { pgae: 2 });
  // @ts-expect-error a misspelt field, through the cached read
  useCall('members:list', { pageSzie: 20 }, { enabled: true });
  // @ts-expect-error a field of the wrong type
  useCall('members:list', { page: '2' });
  // @ts-expect-error a value outside the field's choices
  useCall('members:list', { sortBy: 'age' });
  // @ts-expect-error a call that needs a payload, sent none
  void call('members:get');
  // @ts-expect-error a required field left out
  void call('members:setStatus', { id: 4 });
  // @ts-expect-error a payload sent to a call that reads none
  void call('auth:status', { force: true });

  const save = useAction('members:update');
  // @ts-expect-error a misspelt field of a change
  save.mutate({ id: 1, frstName: 'Amal' });

  const page = useCall('members:list', { page: 1 });
  // @ts-expect-error the answer is typed too
  void page.data?.rowz;

  void call('members:list', { page: 2, pageSize: 20, sortBy: 'name', filter: 'EXPIRED', search: null });
  void call('members:list');
  void call('auth:status').then((status) => status.needsSetup);
  save.mutate({ id: 1, firstName: 'Amal', phone: null });
  useCall('members:counts', undefined, { enabled: false });
}
