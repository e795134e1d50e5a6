import type { Bind } from '../speed';
import { endpoint, ok, type ServiceContext } from './endpoint';
import { Text } from './fields';

/** `fetch_app_color` on either service: each answers only the themes stored under its own name. */
export function registerAppColor(context: ServiceContext): void {
  const theme = context.db.prepare((bind: Bind<{ themeId: string }>) =>
    context.db
      .selectFrom('app_color')
      .select(['theme_id', 'color_top', 'color_bottom'])
      .where('service', '=', context.service)
      .where('theme_id', '=', bind('themeId')),
  );
  endpoint(context, 'fetch_app_color', { ID: Text }, async ({ ID }) => {
    const row = await theme.first({ themeId: ID.trim() });
    return ok(row ? [{ ID: row.theme_id, color_top: row.color_top, color_bottom: row.color_bottom }] : []);
  }, { access: 'open' });
}
