import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { RESET_VALID_MS } from './password-reset';
import { escapeHtml, page } from './pages';
import { html } from './routes';
import { SIGNIN_THROTTLE } from '../primary/signin-throttle';
import { WORKER_DEFAULTS } from '../push/worker';
import { KNOWN_DEVICES } from '../shared/known-devices';
import { MAIL_CAP } from '../shared/email-attachment';
import type { Settings } from '../settings';

export const PRIVACY_PATH = '/privacy';
export const DELETE_ACCOUNT_PATH = '/forms/delete-account';

const EMAIL = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;

const days = (n: number) => `${n} day${n === 1 ? '' : 's'}`;
const hours = (ms: number) => {
  const n = ms / 3_600_000;
  return n === 1 ? 'an hour' : `${n} hours`;
};

/** An address becomes a mail link; anything else is shown as the text it is. */
function contactHtml(contact: string): string {
  const text = escapeHtml(contact);
  return EMAIL.test(contact) ? `<a href="mailto:${text}">${text}</a>` : text;
}

/** What is kept about a volunteer, read from the settings and the limits the services run with. */
export function privacyPage(settings: Pick<Settings, 'sessionIdleDays' | 'sessionMaxDays' | 'privacyContact'>): string {
  const contact = contactHtml(settings.privacyContact);
  return page(
    'Privacy',
    `<h1>Privacy</h1>
<p class="org">Mission Clean Corvanel</p>
<p>What the campaign keeps about you when you use its app, why, for how long, who sees it, and how to get a copy or have it deleted.</p>

<h2>What is kept, and why</h2>
<ul>
<li><strong>Your account</strong>: your e-mail address (your user id), name, phone number, what you told us when you registered (such as profession, institute and place), and your password as a one-way hash, never the password itself. It lets you sign in, and lets the organizers reach you and approve your account.</li>
<li><strong>Your groups</strong>: the event and message groups the organizers put you in, so you see their events and messages.</li>
<li><strong>Your answers</strong>: whether you accepted or declined an event, your answers to questionnaires (answers you keep to finish later stay on your phone), your appointment bookings and the children you book them for, and whether you want the campaign's messages. They are what you asked the campaign to know.</li>
<li><strong>Your clean-up logs</strong>: the bags, weight and litter counts you log for an event, the place and note you add, and your photos with the place, time and camera details taken out of them. The organizers check them; the campaign's public totals count checked logs with no name, place or photo in them.</li>
<li><strong>What you have read</strong>: which messages, events and questionnaires you opened, so the app can show what is new.</li>
<li><strong>Your phones for notifications</strong>: the device id that the phone's push service gives the app, so notifications reach you. Each notification waiting to go out is kept with it; once sent (or given up) it is deleted after ${days(WORKER_DEFAULTS.keepDays)}.</li>
<li><strong>Sign-in</strong>: your sessions, a random code per signed-in phone (only its hash is kept), and, against password guessing, the devices you signed in on (your latest ${KNOWN_DEVICES.keptPerAccount}) and counts of wrong passwords with the network address they came from.</li>
<li><strong>Reminders and notices</strong>: what you chose to be sent on your account ("New events and messages", "Reminders"), and each reminder or cancellation notice sent to you and when, so that each goes once.</li>
<li><strong>Your calendar address</strong>, if you made one: only a one-way hash of its secret part, so that your calendar app can read your accepted events and bookings. Making a new one ends the old one.</li>
<li><strong>Check-ins</strong>: when an organizer checked you in and out at an event, and which organizer, for safety on the day and for your hours; your hours certificate is made from them.</li>
<li><strong>Mail</strong>: when you ask for a message's attachment by e-mail, the time of that request, to hold back floods.</li>
<li><strong>The web forms</strong> (the river survey and the litter report) keep what you send in them, apart from any account; your name and e-mail address only if you give them.</li>
</ul>
<p>Nothing is used for advertising or tracking, and nothing is sold or shared with anyone outside the campaign. Notifications travel through your phone's push service (Google's or Apple's), which gets the device id and the notification's text to deliver it.</p>

<h2>For how long</h2>
<ul>
<li>Your account and your answers: until your account is deleted.</li>
<li>A session: it ends after ${days(settings.sessionIdleDays)} without use, and ${days(settings.sessionMaxDays)} after you signed in in any case; signing out ends it at once, and your phone's device id for notifications goes with it.</li>
<li>A phone's device id: until you sign out on it, another account signs in on it, or its push service says it is gone.</li>
<li>Wrong-password counts: forgotten after ${hours(SIGNIN_THROTTLE.forgetAfterMs)} without another one, or when you sign in. A device you signed in on is forgotten after ${KNOWN_DEVICES.wrongBeforeForgotten} wrong passwords in a row.</li>
<li>Attachment mail requests: ${hours(MAIL_CAP.windowMs)}.</li>
<li>A password reset link an organizer sends you: it works for ${hours(RESET_VALID_MS)} and once.</li>
</ul>

<h2>Who can see it</h2>
<p>The campaign's organizers, through the organizer console: they approve accounts, manage groups, and read answers and bookings. Their console keeps a log of what they changed, which names the accounts they changed until an account is deleted; then it says "a deleted account" instead. No one else.</p>

<h2>A copy of your data</h2>
<p>In the app, open <strong>My account</strong> and choose <strong>Download my data</strong>. You can also ask the privacy contact below.</p>

<h2>Deleting your data</h2>
<p>In the app, open <strong>My account</strong> and choose <strong>Delete my account</strong>, or use the page <a href="${DELETE_ACCOUNT_PATH}">Delete my account</a> on the web. Your account and everything kept about it is deleted.</p>

<h2>Privacy contact</h2>
<p>${contact}</p>`,
  );
}

async function privacyRoute(app: FastifyInstance): Promise<void> {
  // Built once: it changes only with the settings.
  const body = privacyPage(app.settings);
  app.get(PRIVACY_PATH, async (_request, reply) => html(reply, 200, body));
}

export const privacy = fp(privacyRoute, { name: 'privacy' });
