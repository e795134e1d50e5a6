import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_COLORS } from '../db/seed';
import { buildServer } from '../server';
import { post, testSettings } from '../test-support';

/** Relative luminance of a #RRGGBB colour, 0 (black) to 1 (white). */
function luminance(hex: string): number {
  const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255);
  const [r = 0, g = 0, b = 0] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

describe('fetch_app_color', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings());
  });
  afterAll(() => app.close());

  it.each([
    ['primary', '2'],
    ['primary', '3'],
    ['primary', '4'],
    ['primary', '6'],
    ['primary', '7'],
    ['secondary', '5'],
  ])('%s serves theme %s', async (service, id) => {
    const response = await post(app, `/${service}/fetch_app_color`, { ID: id });
    expect(response.statusCode).toBe(200);
    const seeded = DEMO_COLORS.find((color) => color.theme_id === id);
    expect(response.json()).toEqual([{ ID: id, color_top: seeded?.color_top, color_bottom: seeded?.color_bottom }]);
  });

  it.each([
    ['primary', '5'],
    ['secondary', '4'],
    ['primary', '1'],
    ['secondary', ''],
    ['primary', 'x'],
  ])('%s answers an empty list for theme %j', async (service, id) => {
    const response = await post(app, `/${service}/fetch_app_color`, { ID: id });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual([]);
  });

  it.each(['primary', 'secondary'])('%s answers 400 without ID', async (service) => {
    expect((await post(app, `/${service}/fetch_app_color`)).statusCode).toBe(400);
  });

  it('paints only light colours, on which black text has at least 7:1 contrast', () => {
    for (const color of DEMO_COLORS) {
      for (const hex of [color.color_top, color.color_bottom]) {
        expect(hex).toMatch(/^#[0-9A-F]{6}$/);
        expect((luminance(hex) + 0.05) / 0.05).toBeGreaterThanOrEqual(7);
      }
    }
  });
});
