// A long job under way: its bar (a moving one while its total is not known), what it is doing
// and how far it has come, and the button that stops it when it can be stopped.
import { X } from 'lucide-react';
import type { HTMLAttributes, ReactElement } from 'react';
import { Button } from './Button';
import { cx } from './cx';

export interface JobProgressProps extends HTMLAttributes<HTMLSpanElement> {
  done: number;
  // 0 while the total is not known.
  total: number;
  text: string;
  // The texts the line may show as the job goes on (its last count, say): the line takes the
  // width of the widest from the start, so the stop button never moves under the pointer.
  room?: readonly string[];
  cancelLabel?: string;
  // None: the job cannot be stopped, and no button shows.
  onCancel?: () => void;
  // Attributes of the stop button (`data-*` for tests and tours).
  cancelProps?: Record<`data-${string}`, string | boolean>;
}

export function JobProgress({
  done,
  total,
  text,
  room = [],
  cancelLabel,
  onCancel,
  cancelProps,
  className,
  ...rest
}: JobProgressProps): ReactElement {
  return (
    <span className={cx('kit-job-progress', className)} role="status" {...rest}>
      {total > 0 ? <progress max={total} value={Math.min(done, total)} aria-hidden="true" /> : <progress aria-hidden="true" />}
      <span className="kit-job-progress__text">
        <span className="kit-job-progress__now">{text}</span>
        {room.map((held, i) => (
          <span key={i} className="kit-job-progress__room" aria-hidden="true">
            {held}
          </span>
        ))}
      </span>
      {onCancel ? (
        <Button variant="secondary" icon={<X aria-hidden="true" width={15} height={15} />} onClick={onCancel} {...cancelProps}>
          {cancelLabel}
        </Button>
      ) : null}
    </span>
  );
}
