// The help panel's records: who and where the message to the maker's support comes from, and the
// summary of recent errors it may carry.

// The service refuses longer messages.
export const MAX_MESSAGE = 4000;

export interface SupportContext {
  user: string;
  role: string | null;
  gym: string;
  version: string;
  whatsappAvailable: boolean;
  supportEmail: string;
}

export interface SupportDiagnostics {
  errors: number;
  warnings: number;
  summary: string;
  truncated: boolean;
}
