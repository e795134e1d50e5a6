import { describe, expect, it } from 'vitest';
import { groupMessageRows, matchingTags, taggedGroup } from './tags';

describe('group tags', () => {
  it.each([
    ['12', '12'],
    ['12&Weir crew', '12'],
    ['12&a&b', '12'],
    ['&12', ''],
    ['', ''],
  ])('tag %j names group %j', (tag, group) => {
    expect(taggedGroup(tag)).toBe(group);
  });

  it.each([
    [['12'], '12', 1],
    [['12&team leaders'], '12', 1],
    [['123&x'], '12', 0],
    [['12x&y'], '12', 0],
    [['1&x'], '12', 0],
    [['012'], '12', 0],
    [[' 12'], '12', 0],
    [['12&all', '12&leaders'], '12', 2],
    [['7&x', '9&y'], '12', 0],
    [['7', '12&x', '9'], '12', 1],
    [[12, '12&x'], '12', 2],
    [[null, {}, ['12']], '12', 0],
    [[], '12', 0],
    ['12', '12', 0],
    [undefined, '12', 0],
    [['12', ''], undefined, 0],
    [['&x'], '', 1],
  ] as const)('tags %j, chosen group %j: %i matches', (tags, groupId, count) => {
    expect(matchingTags(tags, groupId)).toBe(count);
  });

  it('lists a record once per matching tag, in answer order, and skips records without one', () => {
    const a = { message_id: 'a', group_id: ['5&all', '5&leaders'] };
    const b = { message_id: 'b', group_id: ['6', '55'] };
    const c = { message_id: 'c', group_id: ['5'] };
    expect(groupMessageRows([a, b, 'x', c], '5').map((r) => r.message_id)).toEqual(['a', 'a', 'c']);
    expect(groupMessageRows({ group_id: ['5'] }, '5')).toEqual([]);
  });
});
