/*
 * Registers three public GET routes: a page of results, the style sheet for its bars, and the same
 * figures as JSON. The page and the JSON call approvedTotals on each request and pass the result
 * to impactPage or impactJson, which only turn totals into output. The page is built from
 * figuresHtml blocks, which in turn use chart, and chart's width classes must exist in IMPACT_CSS.
 * All three replies go through publicly for their cache and policy headers.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml, FORMS_STYLESHEET } from '../forms/pages';
import { approvedTotals, type Figures, type Totals } from './totals';

// The campaign's results for anyone: totals of approved logs, per event and in all, with no
// person in them (no names, ids, notes, photos or places). A page without script, its bars
// drawn by width classes from its own style sheet, and the same figures as JSON.

export const IMPACT_PATH = '/impact';
export const IMPACT_JSON_PATH = '/impact.json';
const IMPACT_STYLESHEET = '/impact.css';
/**
 * A cache may answer from its copy for a minute, so a newly approved log can take that long to
 * show.
 */
const CACHE = 'public, max-age=60';
/**
 * The browser applies only style sheets from this origin and runs no script at all, so an inline
 * script or style attribute added to the page would have no effect.
 */
const POLICY = "default-src 'none'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

// One class per whole percent: the policy allows no inline style.
const IMPACT_CSS = `
  .bars { list-style: none; padding: 0; margin: 0 0 16px; } .bars li { margin: 0 0 8px; }
  .bar { height: 14px; background: #0f7a5c; border-radius: 7px; min-width: 2px; }
  table { border-collapse: collapse; margin: 0 0 20px; } th, td { text-align: left; padding: 4px 12px 4px 0; border-bottom: 1px solid #c9d4d0; }
  td.n { text-align: right; }
  .visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
  ${Array.from({ length: 101 }, (_, n) => `.w${n} { width: ${n}%; }`).join(' ')}`;

/**
 * For the page only: 1234.5 becomes "1,234.5". The JSON keeps plain numbers.
 */
const number = (n: number) => n.toLocaleString('en-GB', { maximumFractionDigits: 2 });

/** One chart: a bar per row, and the same figures as a table beside it for screen readers. */
function chart(caption: string, rows: ReadonlyArray<readonly [string, number]>): string {
  // The leading 0 gives an empty chart a top of 0, where Math.max without arguments would give
  // -Infinity.
  const top = Math.max(0, ...rows.map(([, n]) => n));
  // A width is the share of the longest bar in whole percent: with rows of 40 and 15, the second
  // is 37.5, rounded to class w38. When every row is 0 the class is w0, as 0 / 0 would give the
  // class wNaN.
  const bars = rows
    .map(([label, n]) => `<li><span>${escapeHtml(label)}: ${number(n)}</span><div class="bar w${top === 0 ? 0 : Math.round((n / top) * 100)}"></div></li>`)
    .join('');
  const table = rows.map(([label, n]) => `<tr><th scope="row">${escapeHtml(label)}</th><td class="n">${number(n)}</td></tr>`).join('');
  return `<h3>${escapeHtml(caption)}</h3><ul class="bars" aria-hidden="true">${bars}</ul><table><caption class="visually-hidden">${escapeHtml(caption)}</caption><tbody>${table}</tbody></table>`;
}

/**
 * The totals come along for their category list. A category without items in these figures counts
 * as 0, so each block shows the same categories in the same order.
 */
function figuresHtml(title: string, figures: Figures, totals: Totals): string {
  return `<h2>${escapeHtml(title)}</h2>
<table><tbody>
<tr><th scope="row">Volunteers</th><td class="n">${number(figures.volunteers)}</td></tr>
<tr><th scope="row">Hours</th><td class="n">${number(figures.hours)}</td></tr>
<tr><th scope="row">Bags</th><td class="n">${number(figures.bags)}</td></tr>
<tr><th scope="row">Kilograms</th><td class="n">${number(figures.weight_kg)}</td></tr>
</tbody></table>
${chart(`Items by category, ${title}`, totals.categories.map((category) => [category.name, figures.items[category.id] ?? 0] as const))}`;
}

/**
 * Titles go in raw here, because chart and figuresHtml escape what they are given; escaping them
 * here too would show entities as text.
 */
export function impactPage(totals: Totals): string {
  const events = totals.events.map((event) => figuresHtml(`${event.title} (${event.event_date})`, event, totals)).join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Our impact · Mission Clean Corvanel</title>
<link rel="stylesheet" href="${FORMS_STYLESHEET}">
<link rel="stylesheet" href="${IMPACT_STYLESHEET}">
</head>
<body>
<main>
<h1>Our impact</h1>
<p class="org">Mission Clean Corvanel</p>
<p>What volunteers cleared from the river, as the organizers checked it.</p>
${figuresHtml('The whole campaign', totals.campaign, totals)}
${chart('Bags by event', totals.events.map((event) => [`${event.title} (${event.event_date})`, event.bags] as const))}
${events}
</main>
</body>
</html>
`;
}

/** The figures as numbers, categories by name as well as id. */
export function impactJson(totals: Totals): unknown {
  // Picks the public fields by name, so a field added to Figures later stays out of the JSON until
  // it is listed here.
  const strip = (figures: Figures) => ({ volunteers: figures.volunteers, hours: figures.hours, bags: figures.bags, weight_kg: figures.weight_kg, items: figures.items });
  return {
    categories: totals.categories,
    campaign: strip(totals.campaign),
    events: totals.events.map((event) => ({ title: event.title, event_date: event.event_date, ...strip(event) })),
  };
}

const publicly = (reply: FastifyReply) => reply.header('Cache-Control', CACHE).header('Content-Security-Policy', POLICY);

async function impactRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.get(IMPACT_STYLESHEET, async (_request, reply) => publicly(reply).type('text/css; charset=utf-8').send(IMPACT_CSS));
  app.get(IMPACT_PATH, async (_request, reply) => publicly(reply).type('text/html; charset=utf-8').send(impactPage(await approvedTotals(db, app.settings.campaignTimeZone))));
  app.get(IMPACT_JSON_PATH, async (_request, reply) => publicly(reply).send(impactJson(await approvedTotals(db, app.settings.campaignTimeZone))));
}

/**
 * Wrapping in fp puts the routes on the parent instance rather than in a child scope of their own.
 */
export const impact = fp(impactRoutes, { name: 'impact' });
