// The team members inside now, from the doors, with the exit a manager records for someone who
// left without passing a reader.
import { LogOut } from 'lucide-react';
import type { StaffInside } from '../../shared/staff';
import { useAction } from '../core/api';
import { useT } from '../core/i18n';
import { Avatar, Button, Card, CardHeader, EMPTY_VALUE, ErrorState, cx, useToast } from '../core/kit';
import { useCan } from '../core/permissions';
import { useFormat } from '../core/useFormat';
import { MethodIcon } from './methods';
import { useStaffInside } from './useStaffInside';

/**
 * The body tries its states in order: an error wins, then an empty list, then the people. Loading
 * has no branch of its own; it is an empty list showing the placeholder instead of the "nobody"
 * text.
 */
export function StaffInsideCard({ className }: { className?: string }) {
  const { t } = useT();
  const f = useFormat();
  const toast = useToast();
  const canManage = useCan('staff.manage');
  const inside = useStaffInside();
  // The exit changes both who is inside and the attendance figures, so both groups of calls are
  // refreshed; the person leaves this list through that refresh, not by a local edit.
  const exit = useAction('staff:recordExit', { invalidates: ['staff:', 'attendance:'] });
  // Missing data counts as an empty list, so the title reads 0 until the first answer arrives.
  const people = inside.data ?? [];
  // Sends only the staff id; the name is used for the success message. A refusal is shown as a
  // toast and the entry stays, so the button can be pressed again.
  const record = async (person: StaffInside) => {
    try {
      await exit.mutateAsync({ staffId: person.staffId });
      toast.success(t('staff.inside.exitRecorded', { name: person.name }));
    } catch (failure) {
      toast.fromError(failure);
    }
  };
  // All rows share one action, so the id it was called with tells which button shows the spinner.
  // With no call pending this is undefined and matches nobody.
  const running = exit.isPending ? exit.variables?.staffId : undefined;
  return (
    <Card className={cx('staff-inside', className)} data-staff-inside>
      <CardHeader title={`${t('staff.inside.title')} · ${f.number(people.length)}`} description={t('staff.inside.hint')} />
      <div className="staff-inside__body">
        {inside.isError ? (
          <ErrorState error={inside.error} onRetry={() => void inside.refetch()} />
        ) : people.length === 0 ? (
          <p className="staff-muted">{inside.isPending ? EMPTY_VALUE : t('staff.inside.empty')}</p>
        ) : (
          <ul className="staff-inside__list">
            {people.map((person) => (
              <li key={person.staffId} className="staff-inside__entry" data-inside={person.staffId}>
                <Avatar name={person.name} size={32} />
                <div className="staff-inside__text">
                  <span className="staff-strong">{person.name}</span>
                  <span className="staff-muted staff-inline">
                    <MethodIcon method={person.method} />
                    {t('staff.inside.since', { time: f.time(person.since) })}
                    {person.entranceName ? ` · ${person.entranceName}` : null}
                  </span>
                </div>
                {canManage ? (
                  <Button size="sm" variant="secondary" loading={running === person.staffId} onClick={() => void record(person)}>
                    <LogOut aria-hidden="true" className="kit-mirror" width={14} height={14} />
                    {t('staff.inside.recordExit')}
                  </Button>
                ) : null}
              </li>
            ))}
          </ul>
        )}
      </div>
    </Card>
  );
}
