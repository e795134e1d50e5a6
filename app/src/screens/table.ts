import type { ScreenName, ScreenTable } from '../core/screens';
import { SignInScreen } from './account/sign-in';
import { HomeScreen } from './home/home';

// Every screen once. `index` and `home` are bundled (a start shows one of them); the rest
// load on first use, through the list in later.ts. A feature adds its screens here and there,
// and nowhere in the core.
const ignored = 'ignored' as const;

export type LazyScreen = Exclude<ScreenName, 'index' | 'home'>;

const later = (name: LazyScreen) => ({ load: () => import('./later').then((m) => m.loaders[name]()) });

export const screenTable: ScreenTable = {
  index: { header: 'logo', title: '', back: null, hardwareBack: ignored, component: SignInScreen },
  register: {
    header: 'title', title: 'Create Account', back: null, hardwareBack: 'not taken',
    component: later('register'),
  },
  home: { header: 'logo', title: '', back: null, hardwareBack: ignored, component: HomeScreen },
  account: {
    header: 'frame', title: 'My account', back: 'home', hardwareBack: ignored,
    component: later('account'),
  },
  cleanups: {
    header: 'frame', title: 'My clean-ups', back: 'account', hardwareBack: ignored,
    component: later('cleanups'),
  },
  psg: {
    header: 'frame', title: 'Messages', back: 'home', hardwareBack: ignored, theme: 'messages', refresh: true,
    component: later('psg'),
  },
  psg2: {
    header: 'frame', title: 'Messages', back: 'psg', hardwareBack: ignored, theme: 'messages',
    component: later('psg2'),
  },
  event: {
    header: 'frame', title: 'Events', back: 'home', hardwareBack: ignored, theme: 'events', refresh: true,
    component: later('event'),
  },
  event1: {
    header: 'frame', title: 'Events', back: 'event', hardwareBack: ignored, theme: 'events',
    component: later('event1'),
  },
  event2: {
    header: 'frame', title: 'Events', back: 'event1', hardwareBack: ignored, theme: 'events',
    component: later('event2'),
  },
  survey_home: {
    header: 'frame', title: 'Sponsor', back: 'home', hardwareBack: ignored, theme: 'sponsor', refresh: true,
    component: later('survey_home'),
  },
  survey: {
    header: 'frame', title: 'Sponsor', back: 'survey_home', hardwareBack: ignored, theme: 'sponsor', refresh: true,
    component: later('survey'),
  },
  survey1: {
    header: 'frame', title: 'Sponsor', back: 'survey', hardwareBack: ignored, theme: 'sponsor',
    component: later('survey1'),
  },
  survey_links: {
    header: 'frame', title: 'Surveys', subtitle: 'Mission Clean Corvanel', back: 'home', hardwareBack: 'not taken',
    component: later('survey_links'),
  },
  holidays: {
    header: 'frame', title: 'Our Locations', back: 'home', hardwareBack: ignored, theme: 'locations', refresh: true,
    component: later('holidays'),
  },
  contact: {
    header: 'frame', title: 'Contact Us', back: 'home', hardwareBack: ignored, theme: 'events', refresh: true,
    component: later('contact'),
  },
  message: {
    header: 'frame', title: 'Message', back: 'home', hardwareBack: ignored, theme: 'inbox', refresh: true,
    component: later('message'),
  },
  newMessage: {
    header: 'frame', title: 'Messages', back: 'message', hardwareBack: ignored, theme: 'inbox',
    component: later('newMessage'),
  },
  previewMessage: {
    header: 'frame', title: 'Messages', back: 'newMessage', hardwareBack: ignored, theme: 'inbox',
    component: later('previewMessage'),
  },
  appointment: {
    header: 'frame', title: 'Appointments', back: 'home', hardwareBack: ignored, theme: 'appointments', refresh: true,
    component: later('appointment'),
  },
  newAppointments: {
    header: 'frame', title: 'Appointments', back: 'appointment', hardwareBack: ignored, theme: 'appointments', refresh: true,
    component: later('newAppointments'),
  },
  new_appointments: {
    header: 'frame', title: 'Appointments', back: 'newAppointments', hardwareBack: ignored, theme: 'appointments', refresh: true,
    component: later('new_appointments'),
  },
  view_appointments: {
    header: 'frame', title: 'Appointments', back: 'appointment', hardwareBack: ignored, theme: 'appointments', refresh: true,
    colorLast: true,
    component: later('view_appointments'),
  },
};
