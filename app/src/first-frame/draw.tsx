import { renderToString } from 'preact-render-to-string';
import { ScreenContext, type AppServices } from '../core/context';
import { Frame, Shown } from '../core/shell';
import { ServiceClient } from '../core/service';
import { PersistentStore, SessionStore } from '../core/stores';
import { platformError } from '../platform/error';
import type { DurableStorage, Platform } from '../platform/types';
import type { ScreenComponent } from '../core/screens';
import { screenTable } from '../screens/table';
import { FIRST_FRAME_CLASS } from './gate';
import { builtCampaignTexts } from '../campaign';

// `index` as a fresh device first shows it, drawn at build time by the same components the
// shell renders: nothing stored, so empty fields and the default colours. Drawing runs no
// effect, so nothing here is ever asked of the device or the services.

const nothingStored: DurableStorage = {
  load: async () => ({ values: {} }),
  set: async () => {},
  clear: async () => {},
};

const noDevice = new Proxy({} as Platform, {
  get: () => () => Promise.reject(platformError('unavailable', 'no device at build time')),
});

const LIVE_CLASS = 'screen screen-index';

/**
 * The markup of index's first frame. Its root carries `first-frame` instead of `screen-index`:
 * it only looks like the screen until the shell renders it (which reuses its nodes and sets the
 * class), and the signed-in gate hides it by that class.
 */
export async function drawFirstFrame(): Promise<string> {
  const entry = screenTable.index;
  if (typeof entry.component !== 'function') throw new Error('index must be bundled to be drawn at build time');
  const Screen: ScreenComponent = entry.component;
  const app: AppServices = {
    platform: noDevice,
    persistent: await PersistentStore.hydrate(nothingStored),
    session: new SessionStore(),
    client: new ServiceClient({ primary: '', secondary: '' }, () => Promise.reject(new Error('no services at build time'))),
    settings: { primaryServiceUrl: '', secondaryServiceUrl: '', surveyFormUrl: '', locationFormUrl: '', appVersion: '1.1' },
    campaign: builtCampaignTexts(),
    devices: { tokenFor: () => {}, keep: () => {}, forget: () => {} },
    go: () => {},
  };
  const ctx = new ScreenContext('index', app);
  const live = renderToString(
    <Frame entry={entry} ctx={ctx} paint={new Shown<string | undefined>(undefined)} lost={new Shown(false)}>
      <Screen ctx={ctx} />
    </Frame>,
  );
  const opening = `<div class="${LIVE_CLASS}"`;
  if (!live.startsWith(opening)) throw new Error(`index's frame no longer starts with ${opening}`);
  return `<div class="screen ${FIRST_FRAME_CLASS}"${live.slice(opening.length)}`;
}

/** The markup as the shell leaves it once it has taken the frame over. */
export function asLive(firstFrame: string): string {
  return firstFrame.replace(`<div class="screen ${FIRST_FRAME_CLASS}"`, `<div class="${LIVE_CLASS}"`);
}
