import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { GROUP_KINDS, type GroupKind } from '../../../../shared/shapes';
import { isPaintable } from '../../../../shared/colour';
import { contrastWithWhite, MIN_NAME_CONTRAST, shownRatio } from '../../../../shared/colour-contrast';
import { ClientError } from '../../shared/errors';
import { idText } from '../../shared/ids';
import { userKey } from '../../../../shared/user-id';
import type { ConsoleApi } from '../api';
import { audit } from '../audit';
import { Form } from '../form';
import { Id } from '../../shared/fields';
import { COLOUR_LIMIT, GROUP_NAME_LIMIT } from '../../../../shared/limits';

export { GROUP_KINDS };
const NO_SUCH_GROUP = 'No such group';

export function routeId(text: string | undefined, what: string): number {
  const id = Id.check(text ?? '');
  if (!id.ok) throw new ClientError({ status: 404, error: `No such ${what}` });
  return id.value;
}

export async function requireGroup(db: Kysely<Database>, groupId: number, kind?: GroupKind) {
  const group = await db
    .selectFrom('campaign_group')
    .select(['group_id', 'kind', 'group_name', 'group_color'])
    .where('group_id', '=', groupId)
    .executeTakeFirst();
  if (!group || (kind !== undefined && group.kind !== kind)) throw new ClientError({ status: 404, error: NO_SUCH_GROUP });
  return group;
}

function readGroupForm(body: unknown, withKind: boolean) {
  const form = new Form(body);
  const kind = withKind ? form.oneOf('kind', GROUP_KINDS, 'Choose what the group is for') : undefined;
  const group_name = form.text('group_name', { max: GROUP_NAME_LIMIT, required: true, label: 'Name' });
  const group_color = form.text('group_color', { max: COLOUR_LIMIT, required: true, label: 'Colour' });
  form.check('group_color', isPaintable(group_color), 'Not a colour the app can paint: use #RRGGBB, rgb(), hsl() or a colour name');
  const ratio = contrastWithWhite(group_color);
  if (ratio !== undefined) {
    form.check(
      'group_color',
      ratio >= MIN_NAME_CONTRAST,
      `White names on this colour have a contrast of ${shownRatio(ratio)}, below the ${MIN_NAME_CONTRAST}:1 the app needs: choose a darker colour`,
    );
  }
  return { form, kind, group_name, group_color };
}

async function nameTaken(db: Kysely<Database>, kind: GroupKind, name: string, except?: number): Promise<boolean> {
  let select = db
    .selectFrom('campaign_group')
    .select('group_id')
    .where('kind', '=', kind)
    .where((eb) => eb(eb.fn('lower', ['group_name']), '=', name.toLowerCase()));
  if (except !== undefined) select = select.where('group_id', '<>', except);
  return (await select.executeTakeFirst()) !== undefined;
}

export function registerGroups(api: ConsoleApi): void {
  const { db } = api.app;

  api.read('/groups', async ({ request }) => {
    const kind = GROUP_KINDS.find((k) => k === (request.query as Record<string, unknown>).kind);
    let select = db
      .selectFrom('campaign_group as g')
      .leftJoin('group_member as m', 'm.group_id', 'g.group_id')
      .select(['g.group_id', 'g.kind', 'g.group_name', 'g.group_color'])
      .select((eb) => eb.fn.count('m.user_key').as('members'))
      .groupBy(['g.group_id', 'g.kind', 'g.group_name', 'g.group_color'])
      .orderBy('g.kind')
      .orderBy('g.group_name')
      .orderBy('g.group_id');
    if (kind) select = select.where('g.kind', '=', kind);
    const rows = await select.execute();
    return { groups: rows.map((row) => ({ ...row, group_id: idText(row.group_id), members: Number(row.members) })) };
  }, { query: ['kind'] });

  api.change('POST', '/groups', async ({ request, organizer }) => {
    const { form, kind, group_name, group_color } = readGroupForm(request.body, true);
    if (form.ok('group_name') && form.ok('kind') && (await nameTaken(db, kind!, group_name))) form.fail('group_name', 'A group of this kind already has this name');
    form.done();
    const row = await db
      .insertInto('campaign_group')
      .values({ kind: kind!, group_name, group_color, demo_key: null })
      .returning('group_id')
      .executeTakeFirstOrThrow();
    await audit(db, organizer, 'create group', `group ${row.group_id}`, { kind, group_name, group_color });
    return { group_id: idText(row.group_id) };
  });

  api.read('/groups/:groupId', async ({ params }) => {
    const group = await requireGroup(db, routeId(params.groupId, 'group'));
    const members = await db
      .selectFrom('group_member as m')
      .leftJoin('app_user as u', 'u.user_key', 'm.user_key')
      .select(['m.user_key', 'u.user_id', 'u.user_name', 'u.approved', 'u.app_access'])
      .where('m.group_id', '=', group.group_id)
      .orderBy('m.user_key')
      .execute();
    return {
      group: { ...group, group_id: idText(group.group_id) },
      members: members.map((m) => ({
        // An account removed since keeps its membership row; it is shown by its key.
        user_id: m.user_id ?? m.user_key,
        user_name: m.user_name ?? '',
        approved: m.approved === 1,
        app_access: m.app_access === 1,
        exists: m.user_id !== null,
      })),
    };
  });

  api.change('PUT', '/groups/:groupId', async ({ params, request, organizer }) => {
    const group = await requireGroup(db, routeId(params.groupId, 'group'));
    const { form, group_name, group_color } = readGroupForm(request.body, false);
    if (form.ok('group_name') && (await nameTaken(db, group.kind, group_name, group.group_id))) form.fail('group_name', 'A group of this kind already has this name');
    form.done();
    await db.updateTable('campaign_group').set({ group_name, group_color }).where('group_id', '=', group.group_id).execute();
    await audit(db, organizer, 'edit group', `group ${group.group_id}`, {
      before: { group_name: group.group_name, group_color: group.group_color },
      after: { group_name, group_color },
    });
    return { group_id: idText(group.group_id) };
  });

  api.change('DELETE', '/groups/:groupId', async ({ params, organizer }) => {
    const group = await requireGroup(db, routeId(params.groupId, 'group'));
    // Members, events, responses and read marks would go with the group: volunteers' answers go only event by event.
    const answered = await db
      .selectFrom('event_response as r')
      .innerJoin('campaign_event as e', 'e.event_id', 'r.event_id')
      .select('e.event_id')
      .where('e.group_id', '=', group.group_id)
      .limit(1)
      .executeTakeFirst();
    if (answered) {
      throw new ClientError({ status: 409, error: 'Volunteers answered events of this group: cancel and delete those events for good first' });
    }
    await db.deleteFrom('campaign_group').where('group_id', '=', group.group_id).execute();
    await audit(db, organizer, 'delete group', `group ${group.group_id}`, { kind: group.kind, group_name: group.group_name });
  });

  api.change('POST', '/groups/:groupId/members', async ({ params, request, organizer }) => {
    const group = await requireGroup(db, routeId(params.groupId, 'group'));
    const form = new Form(request.body);
    const userId = form.text('user_id', { max: 512, required: true, label: 'User id' });
    form.done();
    const user = await db.selectFrom('app_user').select(['user_key', 'user_id']).where('user_key', '=', userKey(userId)).executeTakeFirst();
    if (!user) {
      form.fail('user_id', 'No account with this user id');
      form.done();
    }
    const added = await db
      .insertInto('group_member')
      .values({ group_id: group.group_id, user_key: user!.user_key })
      .onConflict((oc) => oc.columns(['group_id', 'user_key']).doNothing())
      .executeTakeFirst();
    if (added.numInsertedOrUpdatedRows !== 0n) {
      await audit(db, organizer, 'add member', `group ${group.group_id}`, { user_id: user!.user_id, group_name: group.group_name });
    }
    return { user_id: user!.user_id, added: added.numInsertedOrUpdatedRows !== 0n };
  });

  api.change('DELETE', '/groups/:groupId/members/:userId', async ({ params, organizer }) => {
    const group = await requireGroup(db, routeId(params.groupId, 'group'));
    const key = userKey(params.userId ?? '');
    const removed = await db.deleteFrom('group_member').where('group_id', '=', group.group_id).where('user_key', '=', key).executeTakeFirst();
    if (removed.numDeletedRows === 0n) throw new ClientError({ status: 404, error: 'Not a member of this group' });
    await audit(db, organizer, 'remove member', `group ${group.group_id}`, { user_id: params.userId, group_name: group.group_name });
  });
}
