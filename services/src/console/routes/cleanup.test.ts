import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server';
import { post, testSettings } from '../../test-support';
import { signInOrganizer, type Signed } from '../test-support';
import { addAccount, addEvent, dayFromToday, logFields } from '../../cleanup/cases';
import { deleteAccount } from '../../shared/account-data';
import { pngFixture } from '../../cleanup/photo-fixtures';

const VOLUNTEER = 'volunteer@corvanel.org';
const LEAVER = 'leaver.cleaner@corvanel.org';

let app: FastifyInstance;
let as: Signed;
let eventId: number;

beforeAll(async () => {
  app = await buildServer(testSettings({ campaignTimeZone: 'UTC' }));
  as = await signInOrganizer(app);
  await addAccount(app.db, LEAVER);
  eventId = await addEvent(app.db, { date: dayFromToday(-1), title: 'Weir sweep' }, [VOLUNTEER, LEAVER]);
});
afterAll(() => app?.close());

async function logged(changes: Record<string, string>, user = VOLUNTEER): Promise<string> {
  const fields = logFields(user, eventId, changes);
  expect((await post(app, '/primary/save_cleanup_log', fields)).statusCode).toBe(200);
  return fields.client_id;
}

const impact = async () => (await app.inject({ method: 'GET', url: '/impact.json' })).json() as {
  campaign: { volunteers: number; bags: number; weight_kg: number; items: Record<string, number> };
  events: Array<{ title: string; bags: number }>;
};

const myLog = async (clientId: string) =>
  ((await post(app, '/primary/fetch_my_cleanups', { user_email: VOLUNTEER })).json() as { logs: Array<{ client_id: string }> }).logs.find((log) => log.client_id === clientId);

describe('reviewing clean-up logs', () => {
  it('lists logs by event, pending first, with photos through signed links', async () => {
    const reviewed = await logged({ bags: '1' });
    await as.call('POST', `/cleanup/logs/${reviewed}/approve`, {});
    const pending = await logged({ photos: '1' });
    await post(app, '/primary/save_cleanup_photo', { user_email: VOLUNTEER, client_id: pending, index: '0', photo: pngFixture().toString('base64') });
    const response = await as.call('GET', '/cleanup/logs');
    expect(response.statusCode).toBe(200);
    const event = (response.json() as { events: Array<{ event_id: number; logs: Array<{ client_id: string; state: string; photos: string[]; volunteer: { user_id: string } }> }> })
      .events.find((item) => item.event_id === eventId)!;
    const states = event.logs.map((log) => log.state);
    expect(states.indexOf('approved')).toBeGreaterThan(states.lastIndexOf('pending'));
    const withPhoto = event.logs.find((log) => log.client_id === pending)!;
    expect(withPhoto.volunteer.user_id).toBe(VOLUNTEER);
    expect(withPhoto.photos).toHaveLength(1);
    const picture = await app.inject({ method: 'GET', url: `/organizer/${withPhoto.photos[0]}`, headers: { cookie: as.cookie } });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // The link without its signature, or changed, opens nothing.
    const unsigned = withPhoto.photos[0]!.split('?')[0];
    expect((await app.inject({ method: 'GET', url: `/organizer/${unsigned}`, headers: { cookie: as.cookie } })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: `/organizer/${withPhoto.photos[0]!.replace(/-0\?/, '-1?')}`, headers: { cookie: as.cookie } })).statusCode).toBe(404);
  });

  it('approves with corrected numbers, keeping before and after in the audit log', async () => {
    const clientId = await logged({ bags: '4', weight_kg: '10', counts: JSON.stringify({ cans: 3 }) });
    const response = await as.call('POST', `/cleanup/logs/${clientId}/approve`, { bags: '2', counts: { cans: 5, glass: 1 } });
    expect(response.statusCode).toBe(200);
    expect(await myLog(clientId)).toMatchObject({ state: 'approved', bags: 2, weight_kg: 10, counts: { cans: 5, glass: 1 } });
    const line = await app.db.selectFrom('organizer_audit').selectAll().where('subject', '=', `clean-up log ${clientId}`).executeTakeFirstOrThrow();
    expect(line.action).toBe('correct and approve clean-up log');
    expect(JSON.parse(line.detail)).toEqual({
      before: { bags: 4, weight_kg: 10, counts: { cans: 3 } },
      after: { bags: 2, weight_kg: 10, counts: { cans: 5, glass: 1 } },
    });
    expect((await as.call('POST', `/cleanup/logs/${clientId}/approve`, {})).statusCode).toBe(409);
    expect((await as.call('POST', `/cleanup/logs/${clientId}/reject`, { reason: 'late' })).statusCode).toBe(409);
  });

  it('approves numbers sent back unchanged as a plain approval', async () => {
    const clientId = await logged({ bags: '2', weight_kg: '1.5', counts: JSON.stringify({ 'fishing-line': 2, cans: 1, 'plastic-bottles': 3 }) });
    const sent = { bags: '2', weight_kg: '1.5', counts: { cans: 1, glass: 0, 'plastic-bottles': 3, 'fishing-line': 2 } };
    expect((await as.call('POST', `/cleanup/logs/${clientId}/approve`, sent)).statusCode).toBe(200);
    const line = await app.db.selectFrom('organizer_audit').selectAll().where('subject', '=', `clean-up log ${clientId}`).executeTakeFirstOrThrow();
    expect(line.action).toBe('approve clean-up log');
  });

  it('rejects with a reason the volunteer sees, and refuses a rejection without one', async () => {
    const clientId = await logged({});
    expect((await as.call('POST', `/cleanup/logs/${clientId}/reject`, { reason: '  ' })).statusCode).toBe(422);
    expect((await as.call('POST', `/cleanup/logs/${clientId}/reject`, { reason: 'Photos show another river' })).statusCode).toBe(200);
    expect(await myLog(clientId)).toMatchObject({ state: 'rejected', reason: 'Photos show another river' });
  });

  it.each([
    ['an unknown log', 'approve', '00000000-0000-4000-8000-000000000000', {}, 404],
    ['bags out of range', 'approve', 'new', { bags: '10001' }, 400],
    ['a count of an unknown category', 'approve', 'new', { counts: { boots: 1 } }, 400],
    ['bags that are not text', 'approve', 'new', { bags: 3 }, 400],
  ])('answers %s', async (_name, action, which, body, status) => {
    const clientId = which === 'new' ? await logged({}) : which;
    expect((await as.call('POST', `/cleanup/logs/${clientId}/${action}`, body)).statusCode).toBe(status);
    if (which === 'new') expect(await myLog(clientId)).toMatchObject({ state: 'pending' });
  });
});

describe('litter categories', () => {
  it('are added, renamed, reordered and retired, and the app follows', async () => {
    const added = await as.call('POST', '/cleanup/categories', { name: 'Shopping trolleys' });
    expect(added.statusCode).toBe(200);
    expect((await as.call('PUT', '/cleanup/categories/shopping-trolleys', { name: 'Trolleys' })).statusCode).toBe(200);
    const ids = ((await as.call('GET', '/cleanup/categories')).json() as { categories: Array<{ id: string }> }).categories.map((category) => category.id);
    expect((await as.call('PUT', '/cleanup/category-order', { ids: [...ids].reverse() })).statusCode).toBe(200);
    expect((await as.call('PUT', '/cleanup/category-order', { ids: ids.slice(1) })).statusCode).toBe(400);
    expect((await as.call('DELETE', '/cleanup/categories/tyres')).statusCode).toBe(200);
    const app_ = (await post(app, '/primary/fetch_my_cleanups', { user_email: VOLUNTEER })).json() as { categories: Array<{ id: string; name: string }> };
    expect(app_.categories[0]).toEqual({ id: 'shopping-trolleys', name: 'Trolleys' });
    expect(app_.categories.map((category) => category.id)).not.toContain('tyres');
    // A retired category takes no new counts.
    const refused = await post(app, '/primary/save_cleanup_log', logFields(VOLUNTEER, eventId, { counts: JSON.stringify({ tyres: 1 }) }));
    expect(refused.statusCode).toBe(400);
    expect((await as.call('POST', '/cleanup/categories', { name: '' })).statusCode).toBe(422);
  });
});

describe('impact', () => {
  it('adds up approved logs only, and an account deleted takes its numbers out', async () => {
    const before = await impact();
    const kept = await logged({ bags: '5', weight_kg: '2.25', counts: JSON.stringify({ glass: 7 }) });
    const leaving = await logged({ bags: '11', weight_kg: '1', counts: JSON.stringify({ glass: 100 }) }, LEAVER);
    await logged({ bags: '1000', counts: JSON.stringify({ glass: 1000 }) });
    const rejected = await logged({ bags: '500' });
    await as.call('POST', `/cleanup/logs/${rejected}/reject`, { reason: 'duplicate' });
    await as.call('POST', `/cleanup/logs/${kept}/approve`, {});
    await as.call('POST', `/cleanup/logs/${leaving}/approve`, {});

    const after = await impact();
    expect(after.campaign.bags - before.campaign.bags).toBe(16);
    expect(after.campaign.weight_kg - before.campaign.weight_kg).toBeCloseTo(3.25, 5);
    expect(after.campaign.items.glass! - (before.campaign.items.glass ?? 0)).toBe(107);
    expect(after.campaign.volunteers).toBe(2);

    const page = await app.inject({ method: 'GET', url: '/impact' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('public, max-age=60');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['content-security-policy']).not.toContain('script-src');
    expect(page.body).not.toMatch(/<script|style=/);
    expect(page.body).toContain(`Weir sweep (${dayFromToday(-1)})`);
    for (const personal of [VOLUNTEER, LEAVER, 'Name of', 'Under the bridge', '52.1', kept]) expect(page.body).not.toContain(personal);
    const console_ = (await as.call('GET', '/cleanup/impact')).json() as { campaign: { bags: number }; places: unknown[]; map_tiles: string | null };
    expect(console_.campaign.bags).toBe(after.campaign.bags);
    expect(console_.places.length).toBeGreaterThan(0);
    expect(console_.map_tiles).toBeNull();

    await deleteAccount(app.db, LEAVER);
    const gone = await impact();
    expect(gone.campaign.bags).toBe(after.campaign.bags - 11);
    expect(gone.campaign.items.glass).toBe(after.campaign.items.glass! - 100);
    expect(gone.campaign.volunteers).toBe(1);
  });

  it('counts the hours of everyone checked in, checked out or not', async () => {
    const before = (await impact()) as unknown as { campaign: { hours: number }; events: Array<{ title: string; hours: number }> };
    const day = dayFromToday(-1);
    await app.db.updateTable('campaign_event').set({ end_time: '12:00' }).where('event_id', '=', eventId).execute();
    await app.db
      .insertInto('event_checkin')
      .values([
        { checkin_id: 'hours-1', event_id: eventId, user_key: VOLUNTEER, guest_name: '', checked_in_at: `${day}T09:00:00.000Z`, checked_out_at: `${day}T10:30:00.000Z`, checked_in_by: 'lead@example.org' },
        // Never checked out: to the event's end.
        { checkin_id: 'hours-2', event_id: eventId, user_key: null, guest_name: 'A guest', checked_in_at: `${day}T11:00:00.000Z`, checked_out_at: null, checked_in_by: 'lead@example.org' },
      ])
      .execute();
    const after = (await impact()) as unknown as typeof before;
    expect(after.campaign.hours - before.campaign.hours).toBeCloseTo(2.5, 5);
    expect(after.events.find((event) => event.title === 'Weir sweep')?.hours).toBeCloseTo(2.5, 5);
  });

  it('gives the logs as CSV for spreadsheets', async () => {
    const response = await as.call('GET', '/cleanup/logs.csv');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    const [head, first] = response.body.replace(/^\uFEFF/, '').split('\r\n');
    expect(head).toMatch(/^Log,Event id,Event,Date,Volunteer,Name,State,Bags,Kg/);
    expect(first).toContain(VOLUNTEER);
  });
});

describe('the map', () => {
  it('loads the map library from the services, and lets the page show tiles only from a tile server set', async () => {
    const script = await app.inject({ method: 'GET', url: '/organizer/vendor/leaflet/leaflet.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect((await app.inject({ method: 'GET', url: '/organizer/vendor/leaflet/leaflet.js.map' })).statusCode).toBe(404);
    const plain = await as.call('GET', '/cleanup/impact');
    expect(plain.headers['content-security-policy']).toContain("img-src 'self' data:;");

    const tiled = await buildServer(testSettings({ console: { ...testSettings().console, mapTileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png' } }));
    try {
      const lead = await signInOrganizer(tiled);
      const answer = await lead.call('GET', '/cleanup/impact');
      expect(answer.headers['content-security-policy']).toContain("img-src 'self' data: https://tiles.example.org;");
      expect(answer.headers['content-security-policy']).toContain("connect-src 'self';");
      expect((answer.json() as { map_tiles: string }).map_tiles).toBe('https://tiles.example.org/{z}/{x}/{y}.png');
    } finally {
      await tiled.close();
    }
  });
});
