import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldErrors } from '../console/form';
import { DatabaseBusyError } from '../db/sqlite';
import { ClientError } from '../shared/errors';
import { errorHandler } from './errors';

// One handler answers for the services and for the console; only the words for a refusal that
// carries no text of its own differ between them.

const THROWS: Record<string, () => Error> = {
  client: () => new ClientError({ status: 409, error: 'Taken already' }),
  'client-with-header': () => new ClientError({ status: 429, error: 'Too many at once' }, { 'Retry-After': '7' }),
  missing: () => new FieldErrors({ title: 'Required', 'tiles.0.note': 'Required' }),
  impossible: () => new FieldErrors({ event_date: 'Not a day on the calendar' }, 'Date: not a day on the calendar'),
  busy: () => new DatabaseBusyError(5000),
  fault: () => new Error('secret internals'),
};

describe('the one error handler', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = Fastify({ bodyLimit: 64 });
    app.setErrorHandler(errorHandler());
    const routes = async (scope: FastifyInstance) => {
      for (const [name, make] of Object.entries(THROWS)) scope.get(`/${name}`, async () => { throw make(); });
      scope.post('/body', async () => ({}));
    };
    await app.register(routes, { prefix: '/service' });
    await app.register(async (scope) => {
      scope.setErrorHandler(errorHandler({ byStatus: { 413: 'Too large' }, otherwise: 'Bad request' }));
      await routes(scope);
    }, { prefix: '/organizer' });
  });
  afterAll(() => app.close());

  const cases: Array<[string, number, object, Record<string, string>?]> = [
    ['client', 409, { error: 'Taken already' }],
    ['client-with-header', 429, { error: 'Too many at once' }, { 'retry-after': '7' }],
    ['missing', 422, { error: 'Some fields need correcting', fields: { title: 'Required', 'tiles.0.note': 'Required' } }],
    ['impossible', 400, { error: 'Date: not a day on the calendar', fields: { event_date: 'Not a day on the calendar' } }],
    ['busy', 504, { error: 'The database is busy; try again' }, { 'retry-after': '1' }],
    ['fault', 500, { error: 'Internal error' }],
  ];

  for (const scope of ['service', 'organizer']) {
    it.each(cases)(`${scope}: %s is answered %i with its text`, async (name, status, body, headers = {}) => {
      const response = await app.inject({ method: 'GET', url: `/${scope}/${name}` });
      expect(response.statusCode).toBe(status);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(response.json()).toEqual(body);
      for (const [header, value] of Object.entries(headers)) expect(response.headers[header]).toBe(value);
    });
  }

  it.each([
    ['service', 'Body too large'],
    ['organizer', 'Too large'],
  ])('%s: a refusal of Fastify\'s own is said in the scope\'s words', async (scope, error) => {
    const response = await app.inject({ method: 'POST', url: `/${scope}/body`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ text: 'x'.repeat(100) }) });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ error });
  });
});
