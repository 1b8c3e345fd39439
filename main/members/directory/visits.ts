// The members directory: badges and visits.
import { ID_LIST, all, idList } from '../../core/db';
import { ById, refresh, type State } from './tables';
import { installPart, packTexts, textReader, type Build, type VisitsPart } from './load';

export function readCards(): Int32Array {
  return Int32Array.from(
    all<{ id: number }>(`SELECT DISTINCT member_id AS id FROM rfid_cards WHERE status = 'ASSIGNED' AND member_id IS NOT NULL`).map(
      (r) => r.id,
    ),
  );
}

export function cardsBuild(holders: Int32Array): Build {
  let max = 0;
  let marks = new Uint8Array(0);
  return {
    steps: [
      [
        holders.length,
        (i) => {
          if (holders[i]! > max) max = holders[i]!;
        },
      ],
      [
        holders.length,
        (i) => {
          // Sized once: grown by doubling, a large club's marks would be copied over and over.
          if (i === 0) marks = new Uint8Array(Math.max(max + 1, 1024));
          marks[holders[i]!] = 1;
        },
      ],
    ],
    finish(s) {
      s.cardHolders = marks;
    },
  };
}

export function loadCards(s: State): void {
  refresh(
    s,
    'cards',
    () => installPart(s, 'cards', readCards()),
    (ids) => {
      const holding = new Set(
        all<{ id: number }>(`SELECT DISTINCT member_id AS id FROM rfid_cards WHERE status = 'ASSIGNED' AND member_id IN ${ID_LIST}`, [
          idList(ids),
        ]).map((r) => r.id),
      );
      for (const id of ids) markCard(s, id, holding.has(id));
    },
  );
}

function markCard(s: State, id: number, holds: boolean): void {
  if (id >= s.cardHolders.length) {
    if (!holds) return;
    const grown = new Uint8Array(Math.max(id + 1, s.cardHolders.length * 2, 1024));
    grown.set(s.cardHolders);
    s.cardHolders = grown;
  }
  s.cardHolders[id] = holds ? 1 : 0;
}

export function holdsCard(cards: Uint8Array, id: number): boolean {
  return id < cards.length && cards[id] === 1;
}

// A visit: an entry granted at a door, simulated ones left out.
export const VISIT_CONDITION = `decision = 'GRANTED' AND direction = 'IN' AND source <> 'SIMULATOR'`;

/**
 * A member's last visit, newest first down the member's entries: a `MAX(at)` reads every entry
 * the member ever made, which at a large club and a cold cache holds the loop for a list page.
 */
export function lastVisitSql(member: string): string {
  return `(SELECT at FROM access_logs WHERE member_id = ${member} AND ${VISIT_CONDITION} ORDER BY at DESC LIMIT 1)`;
}

export function readVisits(): VisitsPart {
  const rows = all<{ id: number; at: string }>(
    `SELECT member_id AS id, MAX(at) AS at FROM access_logs
     WHERE member_id IS NOT NULL AND ${VISIT_CONDITION} GROUP BY member_id`,
  );
  return { ids: Int32Array.from(rows.map((r) => r.id)), texts: packTexts(rows.map((r) => r.at)) };
}

export function visitsBuild(part: VisitsPart): Build {
  if (part.texts.lengths.length !== part.ids.length) throw new Error('Visits part out of shape');
  const next = textReader(part.texts);
  const visits = new ById<string>();
  return {
    steps: [[part.ids.length, (i) => visits.set(part.ids[i]!, next())]],
    finish(s) {
      s.lastVisits = visits;
    },
  };
}

export function loadVisits(s: State): void {
  refresh(
    s,
    'visits',
    () => installPart(s, 'visits', readVisits()),
    (ids) => {
      for (const id of ids) {
        const row = all<{ at: string | null }>(`SELECT ${lastVisitSql('?')} AS at`, [id])[0];
        if (row?.at) s.lastVisits.set(id, row.at);
        else s.lastVisits.delete(id);
      }
    },
  );
}
