// Script mode: a development run driven by a step script. An installed build ignores every
// TARNO_QA_* variable, so none of them can change how a club's copy behaves.
import { getHost } from './host';

export function isQaMode(env: NodeJS.ProcessEnv = process.env, packaged: boolean = getHost().isPackaged): boolean {
  return !packaged && typeof env.TARNO_QA_SCRIPT === 'string' && env.TARNO_QA_SCRIPT !== '';
}

// In script mode, windows render off screen and are never shown.
export function qaOffscreen(env: NodeJS.ProcessEnv = process.env, packaged: boolean = getHost().isPackaged): boolean {
  return isQaMode(env, packaged) && env.TARNO_QA_OFFSCREEN === '1';
}

// In script mode the first-run guided tour is offered only when asked for.
export function qaTourSuppressed(env: NodeJS.ProcessEnv = process.env, packaged: boolean = getHost().isPackaged): boolean {
  return isQaMode(env, packaged) && env.TARNO_QA_TOUR !== '1';
}
