import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export interface Category {
  id: string;
  name: string;
}

/** The categories the demo starts with; organizers add, rename, reorder and retire them in the console. */
export const DEMO_CATEGORIES: readonly Category[] = [
  { id: 'plastic-bottles', name: 'Plastic bottles' },
  { id: 'cans', name: 'Cans' },
  { id: 'glass', name: 'Glass' },
  { id: 'tyres', name: 'Tyres' },
  { id: 'fishing-line', name: 'Fishing line' },
  { id: 'other', name: 'Other' },
];

export async function seedDemoCategories(db: Kysely<Database>): Promise<void> {
  await db
    .insertInto('cleanup_category')
    .values(DEMO_CATEGORIES.map((category, position) => ({ category_id: category.id, name: category.name, position, retired_at: null })))
    .onConflict((oc) => oc.column('category_id').doNothing())
    .execute();
}

/** The categories volunteers count by now, in the console's order. */
export async function activeCategories(db: Kysely<Database>): Promise<Category[]> {
  const rows = await db
    .selectFrom('cleanup_category')
    .select(['category_id', 'name'])
    .where('retired_at', 'is', null)
    .orderBy('position')
    .orderBy('category_id')
    .execute();
  return rows.map((row) => ({ id: row.category_id, name: row.name }));
}

/** Every category, retired ones too: totals still count what was logged under them. */
export async function allCategories(db: Kysely<Database>): Promise<Array<Category & { retired: boolean }>> {
  const rows = await db.selectFrom('cleanup_category').selectAll().orderBy('position').orderBy('category_id').execute();
  return rows.map((row) => ({ id: row.category_id, name: row.name, retired: row.retired_at !== null }));
}
