import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { checkAnswers, WEB_FORMS } from './definitions';
import { FORMS_CSS, FORMS_STYLESHEET, formPage, formPath, thanksPage, tooManyPostsPage } from './pages';
import { countFormPost } from './post-limit';
import { throttledClient } from '../shared/client-address';
import { retryAfter } from '../shared/errors';

// The forms run no script at all; unlike the app page, they send themselves to their own origin.
const FORMS_POLICY = "default-src 'none'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

export function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  // A page holding what someone typed is not kept by the browser or anything between.
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', FORMS_POLICY)
    .type('text/html; charset=utf-8')
    .send(body);
}

async function formRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.get(FORMS_STYLESHEET, async (_request, reply) =>
    reply.header('Cache-Control', 'public, max-age=3600').type('text/css; charset=utf-8').send(FORMS_CSS),
  );
  for (const form of Object.values(WEB_FORMS)) {
    const path = formPath(form);
    app.get(path, async (_request, reply) => html(reply, 200, formPage(form)));
    app.post(path, {
      // Counted before the body is read: a flood costs one statement a post.
      onRequest: async (request, reply) => {
        const waitMs = await countFormPost(db, throttledClient(request.ip));
        if (waitMs > 0) {
          const headers = retryAfter(waitMs);
          return html(reply.headers(headers), 429, tooManyPostsPage(form, Number(headers['Retry-After'])));
        }
      },
    }, async (request, reply) => {
      const checked = checkAnswers(form, request.body);
      if (!checked.ok) return html(reply, 400, formPage(form, checked.values, checked.errors));
      await db
        .insertInto('form_response')
        .values({ form: form.name, answers: JSON.stringify(checked.answers), submitted_at: new Date().toISOString() })
        .execute();
      // See Other: a reload of the thank-you page does not send the answers again.
      return reply.code(303).header('Location', `${path}/thanks`).send();
    });
    app.get(`${path}/thanks`, async (_request, reply) => html(reply, 200, thanksPage(form)));
  }
}

/** The two web forms: the page, what it sends (stored, then a thank-you page), and that page. */
export const forms = fp(formRoutes, { name: 'forms' });
