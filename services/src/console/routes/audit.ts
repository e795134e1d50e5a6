import type { ConsoleApi } from '../api';
import { MAX_ID } from '../../shared/fields';
import { auditLines } from '../audit';

const AUDIT_PAGE = 100;

export function registerAudit(api: ConsoleApi): void {
  api.read('/audit', async ({ request }) => {
    const query = request.query as Record<string, unknown>;
    // Newest first, paged by id: `before` is the last id of the page already shown. One past any
    // key there can be is the first page, as no `before` is (PostgreSQL would refuse the number).
    const given = typeof query.before === 'string' && /^\d{1,10}$/.test(query.before) ? Number(query.before) : undefined;
    const before = given !== undefined && given <= MAX_ID ? given : undefined;
    let select = api.app.db
      .selectFrom('organizer_audit')
      .select(['audit_id', 'organizer_email', 'action', 'subject', 'detail', 'at'])
      .orderBy('audit_id', 'desc')
      .limit(AUDIT_PAGE + 1);
    if (before !== undefined) select = select.where('audit_id', '<', before);
    const rows = await select.execute();
    // The stored detail as it is, and as lines to read.
    const entries = rows.slice(0, AUDIT_PAGE).map((row) => ({ ...row, lines: auditLines(row.detail) }));
    return { entries, more: rows.length > AUDIT_PAGE };
  }, { query: ['before'] });
}
