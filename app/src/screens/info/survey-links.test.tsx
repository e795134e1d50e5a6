import { describe, expect, it } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import { startApp, testSettings } from '../../testing/fakes';

const stored = {
  login_flag: 'yes', user_email: 'me@x.org',
  event_bg_color_top: '#111111', event_bg_color_bottom: '#222222', message_bg_color_top: '#333', message_bg_color_bottom: '#444',
};

describe('survey_links', () => {
  it('sends nothing, takes no stored theme and leaves the back button to the platform', async () => {
    const app = await startApp({ stored, at: 'survey_links' });
    expect(app.service.sent).toHaveLength(0);
    expect(app.root.querySelector<HTMLElement>('.screen')!.style.background).toBe('');
    expect(app.platform.backHandler).toBeNull();
  });

  it('the two cards open the two form addresses outside the app; the app stays', async () => {
    const app = await startApp({ stored, at: 'survey_links' });
    const links = Array.from(app.root.querySelectorAll<HTMLAnchorElement>('.survey-card a'));
    expect(links.map((a) => a.textContent)).toEqual(['Survey Form 1', 'Location Details Form 2']);
    links.forEach((a) => fireEvent.click(a));
    expect(app.platform.opened).toEqual([testSettings.surveyFormUrl, testSettings.locationFormUrl]);
    expect(app.screen()).toBe('survey_links');
  });
});
