import type { Database } from 'better-sqlite3';

// A write costs more in a fuller table: deeper keys, more pages touched and synced. So before
// each write endpoint is measured, the floor's tables are made exactly as full as the tables
// that endpoint writes, with the same rows under the same keys, on demo content and on 10×.

/** Each floor table, and the services' table whose rows it takes. */
const COPIES = [
  { floor: 'submission', from: 'survey_submission', columns: 'survey_id, user_key, submitted_at' },
  { floor: 'answer', from: 'survey_answer', columns: 'survey_id, user_key, question_id, answer' },
  { floor: 'booking', from: 'appointment', columns: 'slot_id, user_key, student_id, teacher_key, booked_at' },
] as const;

export interface FloorFill {
  table: string;
  rows: number;
}

/**
 * Replaces the rows of the floor's write tables, in the file `floorFile`, by those of the
 * services' tables in `services`; the rows each floor table now holds.
 */
export function fillFloorWrites(services: Database, floorFile: string): FloorFill[] {
  services.prepare('ATTACH DATABASE ? AS floor').run(floorFile);
  try {
    services.transaction(() => {
      // Answers first: they name their submission.
      for (const { floor } of [...COPIES].reverse()) services.exec(`DELETE FROM floor.${floor}`);
      for (const { floor, from, columns } of COPIES) services.exec(`INSERT INTO floor.${floor} (${columns}) SELECT ${columns} FROM main.${from}`);
    })();
    return COPIES.map(({ floor }) => ({ table: floor, rows: (services.prepare(`SELECT count(*) AS n FROM floor.${floor}`).get() as { n: number }).n }));
  } finally {
    services.exec('DETACH DATABASE floor');
  }
}
