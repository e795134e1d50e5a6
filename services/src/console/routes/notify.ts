/** The edit forms' "notify again" tick: an edit notifies nobody unless it is ticked. */
export function notifyAgain(body: unknown): boolean {
  return typeof body === 'object' && body !== null && (body as Record<string, unknown>).notify_again === true;
}
