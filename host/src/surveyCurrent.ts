/**
 * What the surveys and home modules share: the association's current public survey at a moment (its id, title, end): the one staff marked current,
 * started and not ended. The phone's 调查问卷 shows it and the home tab's invitation follows it.
 * Binds: admin_id, now, now.
 */
export const CURRENT_SURVEY_SQL = `SELECT id, title, start_at, end_at FROM surveys WHERE admin_id = ? AND kind = 'survey' AND open = 1 AND closed_at IS NULL
  AND (start_at IS NULL OR start_at <= ?) AND (end_at IS NULL OR end_at > ?) ORDER BY id DESC LIMIT 1`;
