import type { ServiceName } from '../../db/schema';
import { isPaintable } from '../../../../shared/colour';
import { ClientError } from '../../shared/errors';
import type { ConsoleApi } from '../api';
import { audit } from '../audit';
import { Form } from '../form';
import { COLOUR_LIMIT } from '../../../../shared/limits';

/** The app's colour themes, by the service that answers for each and its theme id. */
export const THEMES: readonly { service: ServiceName; theme_id: string; feature: string }[] = [
  { service: 'primary', theme_id: '3', feature: 'Messages' },
  { service: 'primary', theme_id: '4', feature: 'Events and Contact Us' },
  { service: 'primary', theme_id: '6', feature: 'Sponsor' },
  { service: 'primary', theme_id: '7', feature: 'Our Locations' },
  { service: 'primary', theme_id: '2', feature: 'Group inbox' },
  { service: 'secondary', theme_id: '5', feature: 'Appointments' },
];

const COLOUR_PROBLEM = 'Not a colour the app can paint: use #RRGGBB, rgb(), hsl() or a colour name';

export function registerThemes(api: ConsoleApi): void {
  const { db } = api.app;

  api.read('/themes', async () => {
    const rows = await db.selectFrom('app_color').select(['service', 'theme_id', 'color_top', 'color_bottom']).execute();
    return {
      themes: THEMES.map((theme) => {
        const row = rows.find((r) => r.service === theme.service && r.theme_id === theme.theme_id);
        return { ...theme, color_top: row?.color_top ?? '', color_bottom: row?.color_bottom ?? '' };
      }),
    };
  });

  api.change('PUT', '/themes/:service/:themeId', async ({ params, request, organizer }) => {
    const theme = THEMES.find((t) => t.service === params.service && t.theme_id === params.themeId);
    if (!theme) throw new ClientError({ status: 404, error: 'No such theme' });
    const form = new Form(request.body);
    const color_top = form.text('color_top', { max: COLOUR_LIMIT, required: true, label: 'Top colour' });
    const color_bottom = form.text('color_bottom', { max: COLOUR_LIMIT, required: true, label: 'Bottom colour' });
    form.check('color_top', isPaintable(color_top), COLOUR_PROBLEM);
    form.check('color_bottom', isPaintable(color_bottom), COLOUR_PROBLEM);
    form.done();
    const before = await db.selectFrom('app_color').select(['color_top', 'color_bottom'])
      .where('service', '=', theme.service).where('theme_id', '=', theme.theme_id).executeTakeFirst();
    await db
      .insertInto('app_color')
      .values({ service: theme.service, theme_id: theme.theme_id, color_top, color_bottom })
      .onConflict((oc) => oc.columns(['service', 'theme_id']).doUpdateSet({ color_top, color_bottom }))
      .execute();
    await audit(db, organizer, 'edit colour theme', `theme ${theme.theme_id} (${theme.feature})`, { before: before ?? null, after: { color_top, color_bottom } });
    return { ...theme, color_top, color_bottom };
  });
}
