// A text whose values from data were isolated (a file name, a path, a receipt number, a date, a
// code) shown with each value as one unbroken left-to-right unit: the value wraps only after a
// path separator, an underscore or a space, never inside a date or a number.
import { Fragment, type ReactElement, type ReactNode } from 'react';

const LRI = '\u2066';
const FSI = '\u2068';
const PDI = '\u2069';
const RTL_LETTER = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;
// After these a long value may go on to the next line.
const SEPARATOR = /([/\\_ ]+)/;
const ONLY_SEPARATOR = /^[/\\_ ]+$/;
// A word of plain text holding a digit and a dash or a slash (a receipt or badge number, a date):
// a line may break after its dash or slash, so it is kept whole.
const NUMBERED = /\d/;
const BREAKS_INSIDE = /[-/\u2010-\u2014]/;

/** Plain text whose numbered words never break inside themselves ("R2027-" / "000002"). */
function PlainText({ text }: { text: string }): ReactNode {
  if (!NUMBERED.test(text) || !BREAKS_INSIDE.test(text)) return text;
  const words = text.split(/(\s+)/);
  if (!words.some((w) => NUMBERED.test(w) && BREAKS_INSIDE.test(w))) return text;
  return words.map((word, i) =>
    NUMBERED.test(word) && BREAKS_INSIDE.test(word) ? (
      <span key={i} className="kit-data__piece">
        {word}
      </span>
    ) : (
      word
    ),
  );
}

/**
 * The pieces of a value between its separators; Arabic words with only spaces between them stay
 * one piece, read right to left as they were written ("سجل المشترك", not one isolated word after
 * the other from left to right).
 */
export function dataPieces(value: string): string[] {
  const pieces = value.split(SEPARATOR).filter((piece) => piece !== '');
  // A leading separator ("/tmp", "\\server") stays on the line of the name it starts.
  if (pieces.length > 1 && /^[/\\]+$/.test(pieces[0]!)) pieces.splice(0, 2, pieces[0]! + pieces[1]!);
  for (let i = 0; i + 2 < pieces.length;) {
    if (RTL_LETTER.test(pieces[i]!) && /^ +$/.test(pieces[i + 1]!) && RTL_LETTER.test(pieces[i + 2]!))
      pieces.splice(i, 3, pieces[i]! + pieces[i + 1]! + pieces[i + 2]!);
    else i += 1;
  }
  return pieces;
}

/** One value as a left-to-right unit that wraps only after its separators. */
export function DataUnit({ value, className }: { value: string; className?: string }): ReactElement {
  return (
    <bdi dir="ltr" className={className ? `kit-data ${className}` : 'kit-data'}>
      {dataPieces(value).map((piece, i) =>
        ONLY_SEPARATOR.test(piece) ? (
          <Fragment key={i}>
            {piece}
            <wbr />
          </Fragment>
        ) : RTL_LETTER.test(piece) ? (
          <span key={i} className="kit-data__piece kit-data__piece--words">
            {piece}
          </span>
        ) : (
          <span key={i} className="kit-data__piece">
            {piece}
          </span>
        ),
      )}
    </bdi>
  );
}

/**
 * A sentence with its isolated values laid out: a left-to-right isolate, or a first-strong one
 * holding no right-to-left letter, becomes a unit; an isolated name in Arabic keeps its own
 * direction and wraps as words do.
 */
export function DataText({ text }: { text: string }): ReactNode {
  if (!text.includes(LRI) && !text.includes(FSI)) return <PlainText text={text} />;
  const out: ReactNode[] = [];
  let rest = text;
  let key = 0;
  while (rest.length > 0) {
    const at = [rest.indexOf(LRI), rest.indexOf(FSI)].filter((i) => i >= 0).sort((a, b) => a - b)[0];
    if (at === undefined) {
      out.push(<PlainText key={key++} text={rest} />);
      break;
    }
    const end = rest.indexOf(PDI, at);
    if (end < 0) {
      out.push(<PlainText key={key++} text={rest} />);
      break;
    }
    if (at > 0) out.push(<PlainText key={key++} text={rest.slice(0, at)} />);
    const value = rest.slice(at + 1, end);
    if (rest[at] === LRI || !RTL_LETTER.test(value)) out.push(<DataUnit key={key++} value={value} />);
    else
      out.push(
        <bdi key={key++} dir="auto">
          {value}
        </bdi>,
      );
    rest = rest.slice(end + 1);
  }
  return out;
}
