// Password recovery as both sides know it: the preset questions (`recovery.questions.<key>`), how
// many questions an account gives, and what the recovery calls answer.

// The preset questions, in the order the question list offers them.
export const RECOVERY_QUESTIONS = [
  'motherBirthCity',
  'firstSchool',
  'childhoodFriend',
  'favoriteTeacher',
  'childhoodNeighborhood',
  'firstJob',
  'favoriteDish',
  'firstPhone',
  'oldestCousin',
  'dreamCity',
] as const;
export type RecoveryQuestionKey = (typeof RECOVERY_QUESTIONS)[number];

export const MIN_QUESTIONS = 2;
export const MAX_QUESTIONS = 3;

export function isPresetQuestion(key: unknown): key is RecoveryQuestionKey {
  return typeof key === 'string' && (RECOVERY_QUESTIONS as readonly string[]).includes(key);
}

// What the window shows of a question: its preset key, or its own text.
export type ShownQuestion = { key: RecoveryQuestionKey } | { text: string };

export interface RecoveryStatus {
  configured: boolean;
  questions: ShownQuestion[];
  hint: string | null;
  updatedAt: string | null;
}

export interface RecoveryStart {
  questions: ShownQuestion[];
  hint: string | null;
  hasQuestions: boolean;
}

// Allows one new password until it expires.
export interface RecoveryTicket {
  ticket: string;
  expiresAt: string;
}

export interface RecoveryRequest {
  request: string;
  expiresAt: string;
}
