import { describe, expect, it } from 'vitest';
import { auditLines } from './audit';

describe('the audit log read as lines', () => {
  it.each([
    [
      'an edit: only what changed, as before → after',
      { before: { title: 'Spring sweep', place: 'Quay', cancelled_at: null }, after: { title: 'Spring litter sweep', place: 'Quay' }, notified_again: false },
      ['title: Spring sweep → Spring litter sweep', 'notified_again: no'],
    ],
    [
      'a first record, where there was none',
      { before: null, after: { color_top: '#FFF3E0', color_bottom: '' } },
      ['color_top: (none) → #FFF3E0', 'color_bottom: (none) → (empty)'],
    ],
    [
      'tiles by their place, counted from 1, one gone',
      {
        before: { holiday_id: '3', header_key: 'Depots', tiles: [{ holiday_key: 'Weir', holiday_value: 'Sat' }, { holiday_key: 'Quay', holiday_value: '' }] },
        after: { header_key: 'Depots', tiles: [{ holiday_key: 'Weir hut', holiday_value: 'Sat' }] },
      },
      ['tiles.1.holiday_key: Weir → Weir hut', 'tiles.2.holiday_key: Quay → (none)', 'tiles.2.holiday_value: (empty) → (none)'],
    ],
    [
      'a list of plain values as one value',
      { before: { teacher_name: 'Ada', subjects: ['MATH'] }, after: { teacher_name: 'Ada', subjects: ['MATH', 'ART'] } },
      ['subjects: MATH → MATH, ART'],
    ],
    [
      'a record that was made or removed: each field with its value',
      { group_name: 'Lower Reach', accepted: ['a@x.org', 'b@x.org'], declined: [], approved: true, count: 4 },
      ['group_name: Lower Reach', 'accepted: a@x.org, b@x.org', 'declined: (none)', 'approved: yes', 'count: 4'],
    ],
    [
      'an older edit whose before is a name only',
      { before: 'Ada Okafor', teacher_name: 'Ada O. Okafor', subjects: [] },
      ['before: Ada Okafor', 'teacher_name: Ada O. Okafor', 'subjects: (none)'],
    ],
    ['nothing', {}, []],
  ])('%s', (_case, detail, lines) => {
    expect(auditLines(JSON.stringify(detail))).toEqual(lines);
  });

  it('keeps markup and line breaks as the text they are', () => {
    expect(auditLines(JSON.stringify({ before: { message: '<b>Low</b>\ntide' }, after: { message: 'High' } }))).toEqual(['message: <b>Low</b>\ntide → High']);
  });

  it('shows a detail that is not JSON as it is', () => {
    expect(auditLines('not json')).toEqual(['not json']);
  });
});
