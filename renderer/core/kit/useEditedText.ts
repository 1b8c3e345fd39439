import { useEffect, useRef, useState } from 'react';

// The text of a field that edits a value: kept as typed, and replaced by a new value from the
// parent only when it does not already read as that value, so "10," or "1." stay as typed.
export function useEditedText<V>(
  value: V | null | undefined,
  read: (text: string) => V | null | undefined,
  write: (value: V | null) => string,
): [text: string, edit: (text: string) => void] {
  const [text, setText] = useState(() => write(value ?? null));
  const textRef = useRef(text);
  textRef.current = text;

  useEffect(() => {
    const wanted = value ?? null;
    if (read(textRef.current) !== wanted) setText(write(wanted));
    // Only a new value from the parent replaces the text; the callers' read and write are new
    // functions at every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [value]);

  const edit = (next: string) => {
    setText(next);
    textRef.current = next;
  };
  return [text, edit];
}
