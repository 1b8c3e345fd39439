// The small sign beside a figure's name that tells what the figure counts, on hover or focus.
import { Info } from 'lucide-react';
import { FIGURES, figureHelp, type FigureName } from '../../../shared/payments/figures';
import { colon } from '../format';
import { useT } from '../i18n';
import { Tooltip } from './Tooltip';
import { WithTrailing } from './words';

export function FigureHelp({ text }: { text: string }) {
  return (
    <Tooltip content={<span className="kit-figure-help__text">{text}</span>}>
      <span
        className="kit-figure-help"
        role="img"
        tabIndex={0}
        aria-label={text}
        data-figure-help=""
        // Inside a card that is itself a button, reading the help does not press the card.
        onClick={(event) => event.stopPropagation()}
      >
        <Info aria-hidden="true" width={13} height={13} />
      </span>
    </Tooltip>
  );
}

/** A stat card's label, help and name for one of the money figures. */
export function figureProps(t: (key: string) => string, figure: FigureName): { label: string; help: string; figure: FigureName } {
  return { label: t(FIGURES[figure]), help: t(figureHelp(figure)), figure };
}

/** A figure inside a line of text: its name, its help and its amount. */
export function FigureInline({ t, figure, value }: { t: (key: string) => string; figure: FigureName; value: string }) {
  const { language } = useT();
  return (
    <span className="kit-figure-inline" data-figure={figure}>
      {/* The sign and the colon stay with the name's last word, the amount whole. */}
      <WithTrailing text={t(FIGURES[figure])}>
        <FigureHelp text={t(figureHelp(figure))} />
        {colon(language).trimEnd()}
      </WithTrailing>{' '}
      <bdi className="kit-nowrap">{value}</bdi>
    </span>
  );
}
