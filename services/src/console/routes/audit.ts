import type { ConsoleApi } from '../api';
import { auditLines } from '../audit';

const AUDIT_PAGE = 100;

export function registerAudit(api: ConsoleApi): void {
  api.read('/audit', async ({ request }) => {
    const query = request.query as Record<string, unknown>;
    // Newest first, paged by id: `before` is the last id of the page already shown.
    const before = typeof query.before === 'string' && /^\d{1,10}$/.test(query.before) ? Number(query.before) : undefined;
    let select = api.db
      .selectFrom('organizer_audit')
      .select(['audit_id', 'organizer_email', 'action', 'subject', 'detail', 'at'])
      .orderBy('audit_id', 'desc')
      .limit(AUDIT_PAGE + 1);
    if (before !== undefined) select = select.where('audit_id', '<', before);
    const rows = await select.execute();
    // The stored detail as it is, and as lines to read.
    const entries = rows.slice(0, AUDIT_PAGE).map((row) => ({ ...row, lines: auditLines(row.detail) }));
    return { entries, more: rows.length > AUDIT_PAGE };
  });
}
