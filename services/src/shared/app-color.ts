import type { FastifyInstance } from 'fastify';
import type { Bind } from '../speed';
import { endpoint, ok } from './endpoint';
import { Text } from './fields';

/** `fetch_app_color` on either service: each answers only the themes stored under its own name. */
export function registerAppColor(app: FastifyInstance): void {
  const theme = app.db.prepare((bind: Bind<{ themeId: string }>) =>
    app.db
      .selectFrom('app_color')
      .select(['theme_id', 'color_top', 'color_bottom'])
      .where('service', '=', app.service)
      .where('theme_id', '=', bind('themeId')),
  );
  endpoint(app, 'fetch_app_color', { ID: Text }, async ({ ID }) => {
    const row = await theme.first({ themeId: ID.trim() });
    return ok(row ? [{ ID: row.theme_id, color_top: row.color_top, color_bottom: row.color_bottom }] : []);
  }, { access: 'open' });
}
