/// <reference lib="webworker" />
// The web app's service worker. It keeps the app shell (the built files, index.html, the
// manifest and the icons) so that the app starts without a network, and does nothing else with
// requests: service answers, attachments, the forms and the console always go to the network.
// A new build installs beside the running one and waits; it takes over at the next start, so
// no session ever mixes two builds.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { installPushHandlers } from './push-handlers';

declare const self: ServiceWorkerGlobalScope;

// ---- The app shell -------------------------------------------------------------------------

// The list of built files with their revisions, written in by the build.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Opening the app (its address, with or without index.html or a query) answers with the kept
// page, so a start without a network shows the sign-in screen. No other page is the app's.
const scopePath = new URL(self.registration.scope).pathname;
const appPages = new Set([scopePath, `${scopePath}index.html`]);
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && url.origin === self.location.origin && appPages.has(url.pathname),
  createHandlerBoundToURL('index.html'),
);

// ---- Notifications -------------------------------------------------------------------------

// A push shows its notification; a click on it opens the app where its link leads.
installPushHandlers(self);
