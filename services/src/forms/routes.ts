import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { checkAnswers, WEB_FORMS } from './definitions';
import { formPage, formPath, thanksPage } from './pages';

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  // A page holding what someone typed is not kept by the browser or anything between.
  return reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(body);
}

/** The two web forms: the page, what it sends (stored, then a thank-you page), and that page. */
export function registerForms(app: FastifyInstance, db: Kysely<Database>): void {
  for (const form of Object.values(WEB_FORMS)) {
    const path = formPath(form);
    app.get(path, async (_request, reply) => html(reply, 200, formPage(form)));
    app.post(path, async (request, reply) => {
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
