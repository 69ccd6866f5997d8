/**
 * What the surveys and home modules share: the association's current public survey at a moment (its id, title, end): the one staff marked current,
 * started and not ended. The phone's 调查问卷 shows it and the home tab's invitation follows it.
 */
import { sql, type RawBuilder } from 'kysely';
import type { Db } from './db.js';

export interface CurrentSurvey {
  id: number;
  title: string;
  start_at: number | null;
  end_at: number | null;
}

/** The query of the current survey of `adminId` at `now`, for a caller that runs it itself. */
export const CURRENT_SURVEY_SQL = (adminId: number, now: number): RawBuilder<CurrentSurvey> =>
  sql<CurrentSurvey>`SELECT id, title, start_at, end_at FROM surveys
  WHERE admin_id = ${adminId} AND kind = 'survey' AND open = 1 AND closed_at IS NULL
  AND (start_at IS NULL OR start_at <= ${now}) AND (end_at IS NULL OR end_at > ${now}) ORDER BY id DESC LIMIT 1`;

/** The association's current survey at `now`, or undefined. */
export async function currentSurvey(db: Db, adminId: number, now = Date.now()): Promise<CurrentSurvey | undefined> {
  return (await CURRENT_SURVEY_SQL(adminId, now).execute(db)).rows[0];
}
