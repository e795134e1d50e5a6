import { describe, expect, it } from 'vitest';
import { appEndpoints, buildWithRoutes, consoleRoutes, probeBadInput } from './bad-input-cases';
import { testSettings } from './test-support';

describe('bad input, on SQLite', () => {
  it('never answers a 500 to a NUL, a lone surrogate, 50,000 characters or a huge number in any field or parameter', async () => {
    const { app, routes } = await buildWithRoutes(testSettings());
    try {
      const report = await probeBadInput(app, routes, { email: 'probe@corvanel.org', password: 'a long probe password' });
      expect(report.faults).toEqual([]);
      expect(report.unreached).toEqual([]);
      // The lists come from the routes themselves: the endpoints and the console's API are all there.
      expect(report.appEndpoints).toEqual(expect.arrayContaining(['/primary/app_login', '/primary/insert_app_user', '/primary/delete_app_user', '/primary/fetch_my_data', '/secondary/fetch_match', '/secondary/confirm_appointment', '/primary/fetch_calendar_link', '/primary/renew_calendar_link']));
      expect(report.consoleRoutes).toEqual(expect.arrayContaining(['GET /organizer/api/accounts', 'GET /organizer/api/messages/:messageId', 'POST /organizer/api/uploads']));
    } finally {
      await app.close();
    }
  }, 120_000);

  it('spoils the fields and query parameters each route declares, as the route lists them', async () => {
    const { app, routes } = await buildWithRoutes(testSettings());
    try {
      const fields = Object.fromEntries(appEndpoints(routes).map(({ path, fields }) => [path, fields]));
      expect(fields['/primary/app_login']).toEqual(expect.arrayContaining(['user_id', 'user_password']));
      expect(fields['/secondary/confirm_appointment']).toEqual(expect.arrayContaining(['user_email']));
      const query = Object.fromEntries(consoleRoutes(routes).map(({ method, url, query }) => [`${method} ${url}`, query]));
      expect(query['GET /organizer/api/accounts']).toEqual(['q', 'filter', 'offset']);
      expect(query['GET /organizer/api/audit']).toEqual(['before']);
    } finally {
      await app.close();
    }
  });
});
