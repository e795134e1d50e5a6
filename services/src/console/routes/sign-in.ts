import type { ConsoleApi } from '../api';
import { API_PREFIX } from '../api';
import { audit } from '../audit';
import { Form } from '../form';
import { checkOrganizer } from '../organizers';
import { requireCsrfToken, requireSameOrigin } from '../session';
import { Throttle } from '../throttle';
import { throttledClient } from '../../shared/client-address';
import { HashQueueFullError, passwordHashing } from '../../shared/passwords';
import { userKey } from '../../shared/user-id';
import { ClientError } from '../../shared/errors';

const WRONG = 'Wrong e-mail address or password';

// Few tries for one e-mail address from one client, so someone guessing elsewhere never locks
// the organizer out; more per client, as several organizers may share one; and per e-mail
// address across all clients a much higher cap, past which it is closed to everyone for a while.
const byEmailAndClient = () => new Throttle({ maxFailures: 5, windowMs: 15 * 60_000, maxKeys: 10_000 });
const byClient = () => new Throttle({ maxFailures: 20, windowMs: 15 * 60_000, maxKeys: 10_000 });
const byEmail = () => new Throttle({ maxFailures: 100, windowMs: 60 * 60_000, maxKeys: 10_000 });

export function registerSignIn(api: ConsoleApi): void {
  const { app, db, sessions, settings } = api;
  const tries = byEmailAndClient();
  const clients = byClient();
  const emails = byEmail();

  app.post(`${API_PREFIX}/session`, async (request, reply) => {
    requireSameOrigin(request);
    const form = new Form(request.body);
    const email = form.text('email', { max: 254, required: true });
    const password = form.secret('password', 1024);
    form.done();

    const emailKey = userKey(email);
    const client = throttledClient(request.ip);
    const tryKey = `${emailKey}\n${client}`;
    const wait = Math.max(tries.waitFor([tryKey]), clients.waitFor([client]), emails.waitFor([emailKey]));
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      reply.header('Retry-After', String(seconds));
      throw new ClientError({ status: 429, error: `Too many failed sign-ins: try again in ${Math.ceil(seconds / 60)} minute${seconds > 60 ? 's' : ''}` });
    }
    // Counted before the password is checked, so tries sent all at once are held to the limit
    // as tries sent one by one are; a right password takes its count back.
    tries.fail([tryKey]);
    clients.fail([client]);
    emails.fail([emailKey]);
    let organizer: Awaited<ReturnType<typeof checkOrganizer>>;
    try {
      organizer = await passwordHashing.run(() => checkOrganizer(db, email, password));
    } catch (error) {
      if (error instanceof HashQueueFullError) throw new ClientError({ status: 429, error: 'Too many sign-ins at once; try again shortly' }, { 'Retry-After': '1' });
      throw error;
    }
    if (!organizer) throw new ClientError({ status: 401, error: WRONG });
    // This client's count goes; what others tried still counts against the address.
    tries.succeed(tryKey);
    clients.refund(client);
    emails.refund(emailKey);
    const csrfToken = await sessions.start(request, reply, organizer.organizer_id);
    await audit(db, organizer, 'sign in', `organizer ${organizer.email}`);
    return { email: organizer.email, csrfToken, idleMinutes: settings.console.idleMinutes };
  });

  app.get(`${API_PREFIX}/session`, async (request) => {
    const organizer = await sessions.current(request);
    if (!organizer) throw new ClientError({ status: 401, error: 'Signed out' });
    return { email: organizer.email, csrfToken: organizer.csrf_token, idleMinutes: settings.console.idleMinutes };
  });

  app.delete(`${API_PREFIX}/session`, async (request, reply) => {
    requireSameOrigin(request);
    const organizer = await sessions.current(request);
    if (organizer) requireCsrfToken(request, organizer);
    await sessions.end(request, reply, organizer);
    return reply.code(204).send();
  });
}
