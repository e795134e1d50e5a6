import { mkdirSync, writeFileSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { build } from './global-setup';
import { DEMO_PASSWORD, dismissAlert, expectScreen, signIn, VOLUNTEER, withStack } from './harness';

// The app built from a campaign file of its own (not the repository's demo file), served by the
// stand-ins with their demo accounts to sign in with. The file leaves the app's alert title unset.
const folder = join(tmpdir(), `corvanel-own-campaign-${process.pid}`);
const appDir = join(folder, 'app');
const OWN = {
  note: 'Lowtown Rivers, a campaign of its own.',
  sponsorLine: 'Sponsors: write to the <Lowtown Trust> & friends.',
  appointmentAlertTitle: 'Lowtown School',
  contacts: [
    { heading: 'Lowtown Rivers <b>Office</b>', lines: ['1 Quay Street & Co.', 'Lowtown'], email: 'office@lowtown.example' },
    { heading: 'Spill line', lines: ['Any hour'], mobile: '+1 555 0100' },
  ],
};

beforeAll(async () => {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'campaign.json'), JSON.stringify(OWN));
  await build(appDir, 'app/vite.config.ts', { CAMPAIGN_FILE: join(folder, 'campaign.json') });
}, 120_000);
afterAll(() => rm(folder, { recursive: true, force: true }));

const both = withStack({ APP_DIR: appDir });

it('the build carries the campaign\'s contacts, not the demo\'s, and marks itself as no demo', async () => {
  expect(JSON.parse(await readFile(join(appDir, 'campaign-mark.json'), 'utf8'))).toEqual({ demo: false });
  const scripts = (await readdir(join(appDir, 'assets'))).filter((name) => name.endsWith('.js'));
  const code = (await Promise.all(scripts.map((name) => readFile(join(appDir, 'assets', name), 'utf8')))).join('\n');
  expect(code).toContain('Spill line');
  for (const demo of ['Pollution Hotline', '+44 7700 900104', 'Rezizuvirova', 'Prelwick']) expect(code).not.toContain(demo);
});

it('Contact Us, the sponsor line and the appointment alert show the campaign\'s own texts; the app\'s alert keeps its title', async () => {
  const { page } = await both.browsers.newPhone();
  await page.goto(both.stack.url);
  await signIn(page, VOLUNTEER, 'not-the-password');
  // Checks the title is the app's own, "Corvanel".
  await dismissAlert(page, 'Incorrect password');
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');

  await page.getByRole('button', { name: 'Contact Us', exact: true }).first().click();
  await expectScreen(page, 'contact');
  const entries = await page.locator('.contact-entry').evaluateAll((list) =>
    list.map((entry) => Array.from(entry.querySelectorAll('h2, p'), (line) => line.textContent)),
  );
  expect(entries).toEqual([
    ['Lowtown Rivers <b>Office</b>', '1 Quay Street & Co.', 'Lowtown', 'office@lowtown.example'],
    ['Spill line', 'Any hour', 'Mobile: +1 555 0100'],
  ]);
  expect(await page.locator('.contact-entry b').count()).toBe(0);
  expect(await page.getByRole('link', { name: '+1 555 0100', exact: true }).getAttribute('href')).toBe('tel:+15550100');

  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expectScreen(page, 'home');
  await page.getByRole('button', { name: /^Sponsor/ }).click();
  await expectScreen(page, 'survey_home');
  await expect.poll(() => page.locator('.group-row').allTextContents()).toEqual(['Local Business Partners1 unread', "Sponsors' Circle1 unread"]);
  await page.getByRole('button', { name: "Sponsors' Circle", exact: true }).click();
  await expectScreen(page, 'survey');
  await page.getByText(OWN.sponsorLine, { exact: true }).waitFor();

  // No student chosen: the appointment card asks for one, under the campaign's title.
  await page.goto(`${both.stack.url}/#appointment`);
  await expectScreen(page, 'appointment');
  await page.getByRole('button', { name: 'Make New Appointments', exact: true }).click();
  await expectScreen(page, 'newAppointments');
  const matches = page.waitForResponse((r) => new URL(r.url()).pathname === '/secondary/fetch_match');
  const search = page.getByRole('combobox', { name: 'Teacher Name / Subject' });
  await search.fill('Mathematics');
  await page.getByRole('listbox', { name: 'Suggestions' }).getByRole('option', { name: 'Mathematics', exact: true }).click();
  await matches;
  await page.locator('button.appointment-card').first().click();
  const dialog = page.getByRole('alertdialog').filter({ has: page.getByText('Please select the student', { exact: true }) });
  await dialog.waitFor();
  expect(await dialog.locator('h2').textContent()).toBe('Lowtown School');
});
