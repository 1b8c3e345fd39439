// Joins the class names that are set; conditions are written inline (cx('btn', active && 'is-active')).
export function cx(...parts: Array<string | false | null | undefined | 0>): string {
  let out = '';
  for (const part of parts) {
    if (!part) continue;
    out = out ? `${out} ${part}` : part;
  }
  return out;
}
