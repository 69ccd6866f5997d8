/**
 * What the surveys and home modules share: the association's current public survey at a moment (its id, title, end): the one staff marked current,
 * started and not ended. The phone's 调查问卷 shows it and the home tab's invitation follows it.
 */
import { sql } from 'kysely';
import type { Db } from './db.js';

/** Binds: admin_id, now, now (see currentSurvey, which runs it). */
export const CURRENT_SURVEY_SQL = `SELECT id, title, start_at, end_at FROM surveys WHERE admin_id = ? AND kind = 'survey' AND open = 1 AND closed_at IS NULL
  AND (start_at IS NULL OR start_at <= ?) AND (end_at IS NULL OR end_at > ?) ORDER BY id DESC LIMIT 1`;

export interface CurrentSurvey {
  id: number;
  title: string;
  start_at: number | null;
  end_at: number | null;
}

/** The association's current survey at `now`, or undefined. */
export async function currentSurvey(db: Db, adminId: number, now = Date.now()): Promise<CurrentSurvey | undefined> {
  const [a, b, c, d] = CURRENT_SURVEY_SQL.split('?') as [string, string, string, string];
  const query = sql<CurrentSurvey>`${sql.raw(a)}${adminId}${sql.raw(b)}${now}${sql.raw(c)}${now}${sql.raw(d)}`;
  return (await query.execute(db)).rows[0];
}
