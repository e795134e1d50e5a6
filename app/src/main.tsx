import './styles.css';
import { Shell } from './core/shell';
import { screenTable } from './screens/table';
import { ServiceClient } from './core/service';
import { PersistentStore, SessionStore } from './core/stores';
import { webPlatform } from './platform/web';
import type { Platform } from './platform/types';
import { buildSettings, resolveSettings } from './settings';
import { carryFirstFrame } from './first-frame/takeover';

declare const __PHONE_BUILD__: boolean;

const WEB_BUILD_ON_PHONE = 'This is the browser build of the app; build the phone app with npm run native:sync.';

function isNative(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

function showBootError(root: HTMLElement, message: string): void {
  const box = document.createElement('div');
  box.className = 'boot-error';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'The app cannot start';
  const text = document.createElement('p');
  text.textContent = message;
  box.append(title, text);
  root.replaceChildren(box);
}

async function boot(): Promise<void> {
  const root = document.getElementById('app')!;
  carryFirstFrame(root);
  const resolved = resolveSettings(buildSettings(), window.location.origin);
  if ('error' in resolved) return showBootError(root, resolved.error);
  const { settings } = resolved;
  if (isNative() && !__PHONE_BUILD__) return showBootError(root, WEB_BUILD_ON_PHONE);
  const platform: Platform = __PHONE_BUILD__ && isNative()
    ? (await import('./platform/native')).nativePlatform()
    : webPlatform({ servicesUrl: settings.primaryServiceUrl });
  const persistent = await PersistentStore.hydrate(platform.storage);
  const client = new ServiceClient({ primary: settings.primaryServiceUrl, secondary: settings.secondaryServiceUrl });
  new Shell(platform, persistent, new SessionStore(), client, settings, root, screenTable).start();
  // The phone shell has its files on the device already.
  // Loaded apart, so the first screen's script does not carry it.
  if (!isNative()) void import('./service-worker-registration').then((worker) => worker.registerServiceWorker(), () => undefined);
}

boot().catch((error: unknown) => {
  showBootError(document.getElementById('app')!, error instanceof Error ? error.message : String(error));
});
