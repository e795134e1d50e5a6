import { useState } from 'preact/hooks';
import { change, get, part } from '../api';
import { href, navigate } from '../router';
import { confirmDelete, useLoad, useSubmit } from '../ui';
import { EventForm, EventList } from '../components/events';
import { Field, Outcome } from '../components/form';
import { Loading, PageTitle } from '../components/page';
import { SurveyBuilder, SurveyList } from '../components/surveys';
import { Swatch } from '../components/swatch';
import { Table } from '../components/table';

import type { GroupKind } from '../../../shared/shapes';
import { contrastWithWhite, MIN_NAME_CONTRAST, shownRatio } from '../../../shared/colour-contrast';
import { COLOUR_LIMIT, GROUP_NAME_LIMIT } from '../../../shared/limits';

export type { GroupKind };

export const KIND_LABELS: Record<GroupKind, string> = {
  event: 'Events',
  survey: 'Sponsor questionnaires',
  inbox: 'Group inbox',
};

export interface Group {
  group_id: string;
  kind: GroupKind;
  group_name: string;
  group_color: string;
}

const COLOR_HINT = 'The app paints the name in white on this colour: #RRGGBB, rgb(…), hsl(…) or a colour name.';

/** The hint with the contrast the white name gets, as the organizer types. */
function colorHint(color: string): string {
  const ratio = contrastWithWhite(color);
  if (ratio === undefined) return COLOR_HINT;
  const verdict = ratio >= MIN_NAME_CONTRAST ? 'readable' : `too pale: at least ${MIN_NAME_CONTRAST}:1 is needed`;
  return `${COLOR_HINT} Contrast with the white name: ${shownRatio(ratio)}, ${verdict}.`;
}

function GroupFields({ name, color, setName, setColor, errors }: {
  name: string; color: string; setName(v: string): void; setColor(v: string): void; errors: Record<string, string>;
}) {
  return (
    <>
      <Field name="group_name" label="Name" value={name} onInput={setName} errors={errors} required max={GROUP_NAME_LIMIT} />
      <div class="with-swatch">
        <Field name="group_color" label="Colour" value={color} onInput={setColor} errors={errors} hint={colorHint(color)} required max={COLOUR_LIMIT} />
        <Swatch color={color} />
      </div>
    </>
  );
}

function NewGroup({ onMade }: { onMade(groupId: string): void }) {
  const [kind, setKind] = useState<GroupKind>('event');
  const [name, setName] = useState('');
  const [color, setColor] = useState('#2E7D32');
  const submit = useSubmit();
  return (
    <form
      class="card"
      noValidate
      onSubmit={async (event) => {
        event.preventDefault();
        const made = await submit.run(() => change<{ group_id: string }>('POST', '/groups', { kind, group_name: name, group_color: color }), 'Group created.');
        if (made) onMade(made.group_id);
      }}
    >
      <h2>New group</h2>
      <div class="field">
        <label for="field-kind">For</label>
        <select id="field-kind" value={kind} onChange={(e) => setKind(e.currentTarget.value as GroupKind)}>
          {(Object.keys(KIND_LABELS) as GroupKind[]).map((k) => (
            <option key={k} value={k}>
              {KIND_LABELS[k]}
            </option>
          ))}
        </select>
        {submit.errors.kind && <p class="error">{submit.errors.kind}</p>}
      </div>
      <GroupFields name={name} color={color} setName={setName} setColor={setColor} errors={submit.errors} />
      <button type="submit" disabled={submit.busy}>
        Create group
      </button>
      <Outcome error={submit.error} done={submit.done} />
    </form>
  );
}

export function GroupsPage() {
  const { data, error } = useLoad(() => get<{ groups: (Group & { members: number })[] }>('/groups'), 'groups');
  return (
    <>
      <PageTitle>Groups and events</PageTitle>
      {!data ? (
        <Loading error={error} />
      ) : (
        (Object.keys(KIND_LABELS) as GroupKind[]).map((kind) => {
          const groups = data.groups.filter((g) => g.kind === kind);
          return (
            <section key={kind} aria-labelledby={`kind-${kind}`}>
              <h2 id={`kind-${kind}`}>{KIND_LABELS[kind]}</h2>
              {groups.length === 0 ? (
                <p>No groups yet.</p>
              ) : (
                <ul class="plain groups">
                  {groups.map((group) => (
                    <li key={group.group_id}>
                      <Swatch color={group.group_color} /> <a href={href('group', group.group_id)}>{group.group_name}</a>{' '}
                      <span class="muted">
                        {group.members} member{group.members === 1 ? '' : 's'}
                      </span>
                    </li>
                  ))}
                </ul>
              )}
            </section>
          );
        })
      )}
      <NewGroup onMade={(groupId) => navigate(href('group', groupId))} />
    </>
  );
}

interface Member {
  user_id: string;
  user_name: string;
  approved: boolean;
  app_access: boolean;
  exists: boolean;
}

function Members({ group, members, reload }: { group: Group; members: Member[]; reload(): void }) {
  const [userId, setUserId] = useState('');
  const submit = useSubmit();
  const add = async (event: Event) => {
    event.preventDefault();
    const added = await submit.run(
      () => change<{ user_id: string; added: boolean }>('POST', `/groups/${group.group_id}/members`, { user_id: userId }),
      'Member added.',
    );
    if (added) {
      submit.setDone(added.added ? `${added.user_id} added.` : `${added.user_id} was already a member.`);
      setUserId('');
      reload();
    }
  };
  const remove = async (member: Member) => {
    const path = `/groups/${group.group_id}/members/${part(member.user_id)}`;
    if (await confirmDelete(submit, `Remove ${member.user_id} from ${group.group_name}?`, path, `${member.user_id} removed.`)) reload();
  };
  return (
    <section aria-labelledby="members-title">
      <h2 id="members-title">Members ({members.length})</h2>
      <form class="inline" noValidate onSubmit={add}>
        <Field name="user_id" label="Add a member by user id" value={userId} onInput={setUserId} errors={submit.errors} required />
        <button type="submit" disabled={submit.busy}>
          Add member
        </button>
      </form>
      <Outcome error={submit.error} done={submit.done} />
      {members.length > 0 && (
        <Table caption={<>Members of {group.group_name}</>} columns={['User id', 'Name']} actions>
          {members.map((member) => (
            <tr key={member.user_id}>
              <td>{member.exists ? <a href={href('account', member.user_id)}>{member.user_id}</a> : `${member.user_id} (no account)`}</td>
              <td>{member.user_name}</td>
              <td>
                <button type="button" class="secondary" onClick={() => remove(member)} aria-label={`Remove ${member.user_id}`}>
                  Remove
                </button>
              </td>
            </tr>
          ))}
        </Table>
      )}
    </section>
  );
}

function EditGroup({ group, reload }: { group: Group; reload(): void }) {
  const [name, setName] = useState(group.group_name);
  const [color, setColor] = useState(group.group_color);
  const submit = useSubmit();
  return (
    <form
      class="card"
      noValidate
      onSubmit={async (event) => {
        event.preventDefault();
        if (await submit.run(() => change('PUT', `/groups/${group.group_id}`, { group_name: name, group_color: color }), 'Group saved.')) reload();
      }}
    >
      <h2>Name and colour</h2>
      <GroupFields name={name} color={color} setName={setName} setColor={setColor} errors={submit.errors} />
      <div class="actions">
        <button type="submit" disabled={submit.busy}>
          Save group
        </button>
        <button
          type="button"
          class="danger"
          onClick={async () => {
            const question = `Delete the group ${group.group_name}, with everything published to it?`;
            if (await confirmDelete(submit, question, `/groups/${group.group_id}`, 'Group deleted.')) navigate(href('groups'), 'Group deleted.');
          }}
        >
          Delete group
        </button>
      </div>
      <Outcome error={submit.error} done={submit.done} />
    </form>
  );
}

export function GroupPage({ groupId }: { groupId: string }) {
  const { data, error, reload } = useLoad(() => get<{ group: Group; members: Member[] }>(`/groups/${groupId}`), groupId);
  const [events, setEvents] = useState(0);
  if (!data) return <><PageTitle>Group</PageTitle><Loading error={error} /></>;
  const { group } = data;
  return (
    <>
      <p class="crumbs">
        <a href={href('groups')}>Groups and events</a>
      </p>
      <PageTitle>
        <Swatch color={group.group_color} /> {group.group_name}
      </PageTitle>
      <p class="muted">{KIND_LABELS[group.kind]} group</p>
      {group.kind === 'event' && (
        <>
          <EventList groupId={group.group_id} version={events} />
          <EventForm groupId={group.group_id} onSaved={() => setEvents((v) => v + 1)} />
        </>
      )}
      {group.kind === 'survey' && (
        <>
          <SurveyList groupId={group.group_id} version={events} />
          <SurveyBuilder groupId={group.group_id} onPublished={() => setEvents((v) => v + 1)} />
        </>
      )}
      <Members group={group} members={data.members} reload={reload} />
      <EditGroup key={`${group.group_name}${group.group_color}`} group={group} reload={reload} />
    </>
  );
}
