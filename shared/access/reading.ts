// How a logged passage reads on the screens and in the reports. A passage a controller decided
// alone keeps its decision together with the reason the rules gave on replay; the two may
// disagree, and the reason is then what the rules would have said, never the decision's own.
import type { AccessDecision, AccessSource } from './records';

// The reasons the rules give when they admit; every other reason is a refusal.
const ADMITTING_REASONS: ReadonlySet<string> = new Set(['MEMBERSHIP_VALID', 'STAFF_ACCESS', 'EXIT', 'MANUAL_OVERRIDE']);

/** The refusals the rules would have admitted, counted under this one heading. */
export const CONTROLLER_REFUSED = 'CONTROLLER_REFUSED';

/** What the rules decide when they give this reason. */
export function reasonDecision(reason: string): AccessDecision {
  return ADMITTING_REASONS.has(reason) ? 'GRANTED' : 'DENIED';
}

export interface LoggedPassage {
  decision: AccessDecision;
  reason: string;
  source: AccessSource;
}

/** A passage the equipment recorded itself and handed over afterwards. */
export function isRecordedPassage(passage: Pick<LoggedPassage, 'source'>): boolean {
  return passage.source === 'CONTROLLER_SYNC';
}

/** The controller's decision stands against the reason of the rules. */
export function decidedAgainstRules(passage: Pick<LoggedPassage, 'decision' | 'reason'>): boolean {
  return reasonDecision(passage.reason) !== passage.decision;
}

/** The heading a refusal is counted under: its reason, or the controller's when the rules would have admitted. */
export function refusalHeading(reason: string): string {
  return reasonDecision(reason) === 'GRANTED' ? CONTROLLER_REFUSED : reason;
}

type Translate = (key: string, params?: Readonly<Record<string, unknown>>) => string;

// "Membership not started yet" inside a sentence: the first letter lowered, unless the word is
// written in capitals ("VIP").
function inSentence(text: string): string {
  const [first = '', second = ''] = [...text];
  if (second !== '' && second !== second.toLocaleLowerCase()) return text;
  return first.toLocaleLowerCase() + text.slice(first.length);
}

/** A reason's text; a recorded passage's anti-passback is told without "moments ago". */
export function reasonText(reason: string, recorded: boolean, t: Translate): string {
  if (recorded && reason === 'ANTI_PASSBACK') return t('access.recordedReason.ANTI_PASSBACK');
  return t(`enums.accessReason.${reason}`);
}

export interface PassageTexts {
  // What was decided: the reason, or the controller's decision when it went against the rules.
  outcome: string;
  // What the rules would have said, where they disagree.
  rules: string | null;
}

export function passageTexts(passage: LoggedPassage, t: Translate): PassageTexts {
  const recorded = isRecordedPassage(passage);
  const reason = reasonText(passage.reason, recorded, t);
  if (!decidedAgainstRules(passage)) return { outcome: reason, rules: null };
  return {
    outcome: `${t(`enums.accessDecision.${passage.decision}`)} · ${t('access.decidedByController')}`,
    rules: t(passage.decision === 'GRANTED' ? 'access.rulesWouldRefuse' : 'access.rulesWouldAdmit', { reason: inSentence(reason) }),
  };
}

/** The refusal heading's text, for the counts of refusals by reason. */
export function refusalHeadingText(heading: string, t: Translate): string {
  return heading === CONTROLLER_REFUSED ? t('attendance.refusedByController') : t(`enums.accessReason.${heading}`);
}
