import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { allCategories } from './categories';
import { campaignHours } from './hours';

// What the campaign achieved, of approved logs only: what a volunteer sent and nobody checked
// does not count yet.

export interface Figures {
  volunteers: number;
  hours: number;
  bags: number;
  weight_kg: number;
  /** Items by category id, every category listed (zero where none were counted). */
  items: Record<string, number>;
}

export interface Totals {
  categories: Array<{ id: string; name: string }>;
  campaign: Figures;
  events: Array<{ event_id: number; title: string; event_date: string } & Figures>;
}

export async function approvedTotals(db: Kysely<Database>, timeZone: string): Promise<Totals> {
  const [categories, logs, counts, hours] = await Promise.all([
    allCategories(db),
    db
      .selectFrom('cleanup_log as l')
      .innerJoin('campaign_event as e', 'e.event_id', 'l.event_id')
      .select(['l.client_id', 'l.user_key', 'l.event_id', 'l.bags', 'l.weight_centikg', 'e.title', 'e.event_date'])
      .where('l.state', '=', 'approved')
      .execute(),
    db
      .selectFrom('cleanup_count as c')
      .innerJoin('cleanup_log as l', 'l.client_id', 'c.client_id')
      .select(['l.event_id', 'c.category_id', 'c.n'])
      .where('l.state', '=', 'approved')
      .execute(),
    campaignHours(db, timeZone),
  ]);
  const blank = (): Figures & { people: Set<string>; centikg: number } => ({
    volunteers: 0, hours: 0, bags: 0, weight_kg: 0, items: Object.fromEntries(categories.map((category) => [category.id, 0])), people: new Set(), centikg: 0,
  });
  const campaign = blank();
  const events = new Map<number, ReturnType<typeof blank> & { title: string; event_date: string }>();
  for (const log of logs) {
    const eventId = Number(log.event_id);
    let event = events.get(eventId);
    if (!event) events.set(eventId, (event = { ...blank(), title: log.title, event_date: log.event_date }));
    for (const into of [campaign, event]) {
      into.people.add(log.user_key);
      into.bags += Number(log.bags);
      into.centikg += Number(log.weight_centikg ?? 0);
    }
  }
  for (const count of counts) {
    const event = events.get(Number(count.event_id));
    for (const into of event ? [campaign, event] : []) into.items[count.category_id] = (into.items[count.category_id] ?? 0) + Number(count.n);
  }
  const figures = (from: ReturnType<typeof blank>, hoursOf: number): Figures => ({
    volunteers: from.people.size, hours: hoursOf, bags: from.bags, weight_kg: from.centikg / 100, items: from.items,
  });
  const eventList = [...events]
    .map(([event_id, event]) => ({ event_id, title: event.title, event_date: event.event_date, ...figures(event, hours.get(event_id) ?? 0) }))
    .sort((a, b) => a.event_date.localeCompare(b.event_date) || a.event_id - b.event_id);
  return {
    categories: categories.map((category) => ({ id: category.id, name: category.name })),
    campaign: figures(campaign, Math.round([...hours.values()].reduce((sum, n) => sum + n * 100, 0)) / 100),
    events: eventList,
  };
}
