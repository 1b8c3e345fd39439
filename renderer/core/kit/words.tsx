// Line breaks a label must not take: after the hyphen inside a word ("mois-" / "ci", "a-t-" /
// "il"), or between a label's last word and the sign or colon after it ("ⓘ :" alone on a line).
import { Fragment, type ReactNode } from 'react';

// A word with a hyphen between two letters.
const HYPHENATED = /^\p{L}+(?:-\p{L}+)+[^\s]*$/u;

/** The text with each hyphenated word kept on one line. */
export function HeldWords({ text }: { text: string }): ReactNode {
  if (!/\p{L}-\p{L}/u.test(text)) return text;
  return text.split(/(\s+)/).map((word, i) =>
    HYPHENATED.test(word) ? (
      <span key={i} className="kit-nowrap">
        {word}
      </span>
    ) : (
      <Fragment key={i}>{word}</Fragment>
    ),
  );
}

/** The text, its last word held on one line with what follows it (a help sign, a colon). */
export function WithTrailing({ text, children }: { text: string; children: ReactNode }): ReactNode {
  const at = text.trimEnd().search(/\S+$/);
  const head = at > 0 ? text.slice(0, at) : '';
  const last = at > 0 ? text.slice(at) : text;
  return (
    <>
      {head ? <HeldWords text={head} /> : null}
      <span className="kit-nowrap">
        {last}
        {children}
      </span>
    </>
  );
}
