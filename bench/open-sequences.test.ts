import { describe, expect, it } from 'vitest';
import { checkOpening } from './open-sequences';

describe('checkOpening', () => {
  it.each([
    ['contact', ['primary/fetch_app_color'], [], []],
    ['contact', ['primary/fetch_app_color', 'primary/fetch_app_color'], ['primary/fetch_app_color'], []],
    ['event1', [], [], ['primary/fetch_events']],
    ['event1', ['primary/fetch_app_color', 'primary/fetch_events'], ['primary/fetch_app_color'], []],
    ['psg', ['primary/fetch_app_color', 'primary/fetch_psg_option', 'primary/fetch_psg_message'], [], []],
    ['psg', ['primary/fetch_app_color', 'primary/fetch_psg_option'], [], []],
    ['survey_links', ['primary/fetch_app_color'], ['primary/fetch_app_color'], []],
    ['nowhere', ['primary/x'], ['primary/x'], []],
  ])('%s sending %j: extra %j, missing %j', (screen, sent, extra, missing) => {
    expect(checkOpening(screen, sent)).toEqual({ extra, missing });
  });

  it.each<[string[], string[]]>([
    [[], ['primary/fetch_my_cleanups']],
    [['account'], ['primary/fetch_my_cleanups']],
    [['cleanup_logs'], []],
  ])('a feature\'s request counts only where it is offered: offered %j, extra %j', (offered, extra) => {
    expect(checkOpening('event2', ['primary/update_events_to_read', 'primary/fetch_my_cleanups'], offered)).toEqual({ extra, missing: [] });
  });
});
