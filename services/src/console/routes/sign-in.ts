import type { ConsoleApi } from '../api';
import { API_PREFIX } from '../api';
import { audit } from '../audit';
import { Form } from '../form';
import { checkOrganizer, emailProblem, findOrganizer } from '../organizers';
import { KNOWN_DEVICE_COOKIE, knownDeviceCookie, requestCookie, requireCsrfToken, requireSameOrigin } from '../session';
import { countSigninTry, signedIn, signinKeys, takeBack } from '../signin-counts';
import { throttledClient } from '../../shared/client-address';
import { checkOnDevice, claimKnownDevice, knownDeviceToken } from '../../shared/known-devices';
import { HashQueueFullError, passwordHashing } from '../../shared/passwords';
import { userKey } from '../../../../shared/user-id';
import { ClientError } from '../../shared/errors';

const WRONG = 'Wrong e-mail address or password';

/** An event lead's session says so, and the page shows only check-in; a full organizer's answer is as it always was. */
const leadMark = (lead: boolean) => (lead ? { lead: true } : {});

export function registerSignIn(api: ConsoleApi): void {
  const { app } = api;
  const { db, organizerSessions: sessions, settings } = app;

  app.post(`${API_PREFIX}/session`, async (request, reply) => {
    requireSameOrigin(request);
    const form = new Form(request.body);
    const email = form.text('email', { max: 254, required: true });
    const password = form.secret('password', 1024);
    form.done();

    const check = async () => {
      try {
        return await passwordHashing.run(() => checkOrganizer(db, email, password));
      } catch (error) {
        if (error instanceof HashQueueFullError) throw new ClientError({ status: 429, error: 'Too many sign-ins at once; try again shortly' }, { 'Retry-After': '1' });
        throw error;
      }
    };
    // A browser this organizer signed in on before is counted on its own, apart from the counts below.
    const known = emailProblem(email) === null ? await findOrganizer(db, email) : undefined;
    const owner = known ? { organizer_id: known.organizer_id } : undefined;
    const device = owner ? await claimKnownDevice(db, owner, requestCookie(request, KNOWN_DEVICE_COOKIE)) : undefined;
    let organizer: Awaited<ReturnType<typeof checkOrganizer>>;
    if (device) {
      organizer = await checkOnDevice(db, device, check);
      if (!organizer) throw new ClientError({ status: 401, error: WRONG });
    } else {
      // Counted before the password is checked, so tries sent all at once are held to the limit
      // as tries sent one by one are; a right password takes its count back.
      const tried = await countSigninTry(db, signinKeys(userKey(email), throttledClient(request.ip)));
      if ('waitMs' in tried) {
        const seconds = Math.ceil(tried.waitMs / 1000);
        reply.header('Retry-After', String(seconds));
        throw new ClientError({ status: 429, error: `Too many failed sign-ins: try again in ${Math.ceil(seconds / 60)} minute${seconds > 60 ? 's' : ''}` });
      }
      try {
        organizer = await check();
      } catch (error) {
        await takeBack(db, tried.counted);
        throw error;
      }
      if (!organizer) throw new ClientError({ status: 401, error: WRONG });
      await signedIn(db, tried.counted);
    }
    const csrfToken = await sessions.start(request, reply, organizer.organizer_id);
    reply.header('Set-Cookie', knownDeviceCookie(request, await knownDeviceToken(db, { organizer_id: organizer.organizer_id }, device)));
    await audit(db, organizer, 'sign in', `organizer ${organizer.email}`);
    const lead = await db.selectFrom('organizer').select('lead_only').where('organizer_id', '=', organizer.organizer_id).executeTakeFirst();
    return { email: organizer.email, csrfToken, idleMinutes: settings.console.idleMinutes, ...leadMark(lead?.lead_only === 1) };
  });

  app.get(`${API_PREFIX}/session`, async (request) => {
    const organizer = await sessions.current(request);
    if (!organizer) throw new ClientError({ status: 401, error: 'Signed out' });
    return { email: organizer.email, csrfToken: organizer.csrf_token, idleMinutes: settings.console.idleMinutes, ...leadMark(organizer.lead_only) };
  });

  app.delete(`${API_PREFIX}/session`, async (request, reply) => {
    requireSameOrigin(request);
    const organizer = await sessions.current(request);
    if (organizer) requireCsrfToken(request, organizer);
    await sessions.end(request, reply, organizer);
    return reply.code(204).send();
  });
}
