import type { Platform } from '../platform/types';
import type { CampaignTexts } from '../campaign';

/** The app's alert: the campaign's title ("Corvanel" as written), one button "OK"; resolves once dismissed, and nothing waits for it. */
export function dialogAlert(platform: Platform, campaign: CampaignTexts, message: string): Promise<void> {
  return platform.alert({ title: campaign.alertTitle, message, button: 'OK' });
}

/** The appointment screens' alert: the campaign's title for them ("Prelwick" as written), one button "OK"; resolves once dismissed. */
export function appointmentAlert(platform: Platform, campaign: CampaignTexts, message: string): Promise<void> {
  return platform.alert({ title: campaign.appointmentAlertTitle, message, button: 'OK' });
}
