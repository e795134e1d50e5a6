import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { appCampaign } from './app-campaign';
import { campaignMark, CAMPAIGN_MARK_FILE } from '../../shared/campaign-mark';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvanel-app-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it.each([
  ['the demo file', campaignMark(true), 'demo'],
  ['a campaign file of its own', campaignMark(false), 'own'],
  ['no mark', undefined, 'unknown'],
  ['a mark that is no JSON', '{demo', 'unknown'],
  ['a mark without its flag', '{"demo":"yes"}', 'unknown'],
])('a built app of %s reads as %s', (_case, mark, expected) => {
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  if (mark !== undefined) writeFileSync(join(dir, CAMPAIGN_MARK_FILE), mark);
  expect(appCampaign(dir)).toBe(expected);
});

it('a folder without a built app reads as none, whatever lies in it', () => {
  writeFileSync(join(dir, CAMPAIGN_MARK_FILE), campaignMark(true));
  expect(appCampaign(dir)).toBe('none');
  expect(appCampaign(join(dir, 'missing'))).toBe('none');
});
