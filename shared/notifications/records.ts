// What the notification centre and the outbox answer.
export type NotificationSeverity = 'INFO' | 'WARNING' | 'CRITICAL';

export interface NotificationRecord {
  id: number;
  at: string;
  kind: string;
  severity: NotificationSeverity;
  /**
   * Values are unknown, so a reader has to narrow each one before using it.
   */
  params: Record<string, unknown>;
  entity: string | null;
  entityId: string | null;
  readAt: string | null;
  href: string;
}

export interface NotificationSummary {
  unread: number;
  severity: NotificationSeverity | null;
  total: number;
}

export type OutboxChannel = 'SMS' | 'WHATSAPP' | 'EMAIL';
export type OutboxStatus = 'PENDING' | 'SENT' | 'FAILED' | 'SKIPPED';

export interface OutboxRecord {
  id: number;
  /**
   * Typed as a plain string, wider than OutboxChannel: code that switches on it needs a branch for
   * other values.
   */
  channel: string;
  recipient: string | null;
  template: string;
  payload: Record<string, unknown>;
  status: OutboxStatus;
  attempts: number;
  lastError: string | null;
  createdAt: string;
  sentAt: string | null;
}

export interface OutboxSummary {
  pending: number;
  sent: number;
  failed: number;
  skipped: number;
  /**
   * Unlike a record's channel, these are held to the OutboxChannel union.
   */
  enabledChannels: OutboxChannel[];
}
