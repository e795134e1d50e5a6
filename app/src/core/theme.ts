import type { ScreenContext } from './context';
import type { PersistentKey } from './keys';
import { asText, firstRecord } from './text';
import type { Service } from './service';
import { isPaintable } from '../../../shared/colour';

export { isPaintable };

// Each feature's background is a vertical two-colour gradient configured on the services
// and cached on the device, so a screen paints it in its first frame.

export type ThemeName = 'inbox' | 'messages' | 'events' | 'appointments' | 'sponsor' | 'locations';

export interface Theme {
  id: string;
  service: Service;
  top: PersistentKey;
  bottom: PersistentKey;
}

export const themes: Record<ThemeName, Theme> = {
  inbox: { id: '2', service: 'primary', top: 'message_bg_color_top', bottom: 'message_bg_color_bottom' },
  messages: { id: '3', service: 'primary', top: 'psg_bg_color_top', bottom: 'psg_bg_color_bottom' },
  events: { id: '4', service: 'primary', top: 'event_bg_color_top', bottom: 'event_bg_color_bottom' },
  appointments: { id: '5', service: 'secondary', top: 'color_top5', bottom: 'color_bottom5' },
  sponsor: { id: '6', service: 'primary', top: 'survey_bg_color_top', bottom: 'survey_bg_color_bottom' },
  locations: { id: '7', service: 'primary', top: 'holiday_bg_color_top', bottom: 'holiday_bg_color_bottom' },
};

/** The CSS background for a pair, or undefined (the default background) when it cannot be painted. */
export function gradient(top: string | undefined, bottom: string | undefined): string | undefined {
  return isPaintable(top) && isPaintable(bottom) ? `linear-gradient(to bottom, ${top}, ${bottom})` : undefined;
}

/**
 * `fetchColor`: paints the cached pair at once; where the screen refreshes, asks the service
 * and repaints and remembers the pair only when its text differs from the cached one.
 */
export function fetchColor(
  ctx: ScreenContext,
  theme: Theme,
  refresh: boolean,
  paint: (background: string) => void,
): void {
  const cachedTop = ctx.persistent.get(theme.top);
  const cachedBottom = ctx.persistent.get(theme.bottom);
  const cached = gradient(cachedTop, cachedBottom);
  if (cached) paint(cached);
  if (!refresh) return;
  ctx.request(theme.service, 'fetch_app_color', [['ID', theme.id]], (answer) => {
    const record = firstRecord(answer);
    if (!record) return;
    const top = asText(record.color_top);
    const bottom = asText(record.color_bottom);
    if (top === undefined || bottom === undefined) return;
    if (top === cachedTop && bottom === cachedBottom) return;
    const fresh = gradient(top, bottom);
    if (fresh) paint(fresh);
    ctx.persistent.set(theme.top, top);
    ctx.persistent.set(theme.bottom, bottom);
  });
}
