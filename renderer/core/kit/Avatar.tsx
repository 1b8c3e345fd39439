/*
 * Draws a circle holding a picture when `src` is given, else the initials on a colour derived from
 * the name.
 */
import { useState } from 'react';
import { avatarColors, initialsOf } from './avatar';
import { cx } from './cx';

export interface AvatarProps {
  src?: string | null;
  name?: string | null;
  size?: number;
  ring?: boolean;
  className?: string;
}

/**
 * The state keeps the `src` that failed, not a flag, so a different `src` is tried without any
 * reset.
 */
export function Avatar({ src, name, size = 36, ring = false, className }: AvatarProps) {
  const { ink, disc } = avatarColors(name);
  // A picture that cannot be loaded leaves the circle empty; initials never stand in for it.
  const [failed, setFailed] = useState<string | null>(null);
  // Size 36 gives 12.96px text; size 20 gives 10px, not 7.2px.
  return (
    <span
      className={cx('kit-avatar', ring && 'kit-avatar--ring', className)}
      style={{ width: size, height: size, fontSize: Math.max(10, size * 0.36), color: ink, background: src ? undefined : disc }}
    >
      {src ? (
        failed === src ? null : (
          <img src={src} alt="" draggable={false} onError={() => setFailed(src)} />
        )
      ) : (
        <span aria-hidden="true">{initialsOf(name)}</span>
      )}
    </span>
  );
}
