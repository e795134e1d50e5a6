import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CAMPAIGN_MARK_FILE, readCampaignMark } from '../../shared/campaign-mark';

/** Which campaign file the built app in `appDir` came from; `none` where no app is built there. */
export function appCampaign(appDir: string): 'demo' | 'own' | 'unknown' | 'none' {
  if (!existsSync(join(appDir, 'index.html'))) return 'none';
  let text: string | undefined;
  try {
    text = readFileSync(join(appDir, CAMPAIGN_MARK_FILE), 'utf8');
  } catch {
    text = undefined;
  }
  return readCampaignMark(text);
}
