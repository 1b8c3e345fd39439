// The stored rule configuration: seeded once, read at every decision, saved one rule at a time.
import { addAudit } from '../core/audit';
import { emitAfterCommit } from '../core/bus';
import { afterCommit, getDb, inTransaction, nowIso, parseJson, prepared, transaction } from '../core/db';
import { currentActor } from '../core/session';
import {
  ACCESS_RULE_CODES,
  RULE_DEFINITIONS,
  defaultRuleConfigs,
  isRuleCode,
  normaliseRuleConfig,
  type AccessRuleCode,
  type RuleConfig,
  type RuleConfigInput,
  type RuleListing,
} from '../../shared/access/rules';

export { defaultRuleConfigs, normaliseRuleConfig };

interface RuleRow {
  code: string;
  enabled: number;
  params: string;
  entrance_ids: string;
}

/** Inserts each default configuration that has no row yet; a club's own settings are never touched. */
export function seedAccessRules(at: string = nowIso()): void {
  const insert = prepared(
    `INSERT INTO access_rules (code, enabled, params, entrance_ids, updated_at, updated_by) VALUES (?, ?, ?, '[]', ?, NULL)
     ON CONFLICT (code) DO NOTHING`,
  );
  for (const config of defaultRuleConfigs()) insert.run(config.code, config.enabled ? 1 : 0, JSON.stringify(config.params), at);
  forgetRules();
}

function forgetRules(): void {
  cached = null;
  // A rolled-back write must not leave its rows cached either.
  afterCommit(() => {
    cached = null;
  });
}

// What a decision reads of the rules, kept until this module writes them again or another
// database is opened: only the functions here write access_rules.
let cached: { db: object; configs: RuleConfig[] } | null = null;

/** The configurations a decision evaluates; read from the table once per change. */
export function decisionRuleConfigs(): readonly RuleConfig[] {
  // Inside a transaction the rows may still be rolled back: read them, keep nothing.
  if (inTransaction()) return ruleConfigs();
  const db = getDb();
  if (cached === null || cached.db !== db) cached = { db, configs: ruleConfigs() };
  return cached.configs;
}

/** The seventeen normalised configurations in evaluation order. */
export function ruleConfigs(): RuleConfig[] {
  const rows = new Map<string, RuleRow>();
  for (const row of prepared('SELECT code, enabled, params, entrance_ids FROM access_rules').all() as RuleRow[]) {
    if (isRuleCode(row.code)) rows.set(row.code, row);
  }
  return ACCESS_RULE_CODES.map((code) => {
    const row = rows.get(code);
    if (!row) return normaliseRuleConfig({ code, enabled: RULE_DEFINITIONS[code].defaultEnabled, params: {}, entranceIds: [] });
    return normaliseRuleConfig({
      code,
      enabled: row.enabled === 1,
      params: parseJson<unknown>(row.params, {}),
      entranceIds: parseJson<unknown>(row.entrance_ids, []),
    });
  });
}

function listing(config: RuleConfig): RuleListing {
  const def = RULE_DEFINITIONS[config.code];
  return {
    code: config.code,
    enabled: config.enabled,
    mandatory: def.mandatory,
    advisory: def.advisory,
    params: config.params,
    entranceIds: config.entranceIds,
  };
}

export function listRules(): RuleListing[] {
  return ruleConfigs().map(listing);
}

export function saveRule(input: RuleConfigInput & { code: AccessRuleCode }): RuleListing[] {
  const config = normaliseRuleConfig(input);
  transaction(() => {
    const old = ruleConfigs().find((r) => r.code === config.code);
    prepared(
      `INSERT INTO access_rules (code, enabled, params, entrance_ids, updated_at, updated_by) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (code) DO UPDATE SET enabled = excluded.enabled, params = excluded.params, entrance_ids = excluded.entrance_ids,
         updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
    ).run(
      config.code,
      config.enabled ? 1 : 0,
      JSON.stringify(config.params),
      JSON.stringify(config.entranceIds),
      nowIso(),
      currentActor().userId,
    );
    addAudit({ action: 'ACCESS_RULE_CHANGED', entity: 'access_rule', entityId: config.code, oldValue: old, newValue: config });
    forgetRules();
    emitAfterCommit('access.eligibility.changed', { reason: 'rule' });
  });
  return listRules();
}
