import type { FunctionComponent } from 'preact';
import type { ScreenContext } from './context';
import type { ThemeName } from './theme';
import { IndexScreen } from '../screens/account/index';
import { HomeScreen } from '../screens/home/home';

export type ScreenName =
  | 'index' | 'register' | 'home'
  | 'psg' | 'psg2'
  | 'event' | 'event1' | 'event2'
  | 'survey_home' | 'survey' | 'survey1'
  | 'survey_links' | 'holidays' | 'contact'
  | 'message' | 'newMessage' | 'previewMessage'
  | 'appointment' | 'newAppointments' | 'new_appointments' | 'view_appointments';

export interface ScreenProps {
  ctx: ScreenContext;
}

export type ScreenComponent = FunctionComponent<ScreenProps>;

export interface ScreenEntry {
  /** "logo": no header, the logo on top. "title": a title and nothing else. "frame": back arrow, title, home icon. */
  header: 'logo' | 'title' | 'frame';
  title: string;
  subtitle?: string;
  back: ScreenName | null;
  /** "ignored": every press is taken and does nothing; "not taken": the platform's default applies. */
  hardwareBack: 'ignored' | 'not taken';
  theme?: ThemeName;
  refresh?: boolean;
  /** The theme is asked for after the screen's own loaders. */
  colorLast?: boolean;
  /** The screen's content; loaded on first use, apart from the two screens a start can show. */
  component?: ScreenComponent | { load: () => Promise<ScreenComponent> };
}

const ignored = 'ignored' as const;

export const screenTable: Record<ScreenName, ScreenEntry> = {
  index: { header: 'logo', title: '', back: null, hardwareBack: ignored, component: IndexScreen },
  register: {
    header: 'title', title: 'Create Account', back: null, hardwareBack: 'not taken',
    component: { load: () => import('../screens/account/register').then((m) => m.RegisterScreen) },
  },
  home: { header: 'logo', title: '', back: null, hardwareBack: ignored, component: HomeScreen },
  psg: { header: 'frame', title: 'Messages', back: 'home', hardwareBack: ignored, theme: 'messages', refresh: true },
  psg2: { header: 'frame', title: 'Messages', back: 'psg', hardwareBack: ignored, theme: 'messages' },
  event: { header: 'frame', title: 'Events', back: 'home', hardwareBack: ignored, theme: 'events', refresh: true },
  event1: { header: 'frame', title: 'Events', back: 'event', hardwareBack: ignored, theme: 'events' },
  event2: { header: 'frame', title: 'Events', back: 'event1', hardwareBack: ignored, theme: 'events' },
  survey_home: { header: 'frame', title: 'Sponsor', back: 'home', hardwareBack: ignored, theme: 'sponsor', refresh: true },
  survey: { header: 'frame', title: 'Sponsor', back: 'survey_home', hardwareBack: ignored, theme: 'sponsor', refresh: true },
  survey1: { header: 'frame', title: 'Sponsor', back: 'survey', hardwareBack: ignored, theme: 'sponsor' },
  survey_links: {
    header: 'frame', title: 'Surveys', subtitle: 'Mission Clean Corvanel', back: 'home', hardwareBack: 'not taken',
  },
  holidays: { header: 'frame', title: 'Our Locations', back: 'home', hardwareBack: ignored, theme: 'locations', refresh: true },
  contact: { header: 'frame', title: 'Contact Us', back: 'home', hardwareBack: ignored, theme: 'events', refresh: true },
  message: { header: 'frame', title: 'Message', back: 'home', hardwareBack: ignored, theme: 'inbox', refresh: true },
  newMessage: { header: 'frame', title: 'Messages', back: 'message', hardwareBack: ignored, theme: 'inbox' },
  previewMessage: { header: 'frame', title: 'Messages', back: 'newMessage', hardwareBack: ignored, theme: 'inbox' },
  appointment: {
    header: 'frame', title: 'Appointments', back: 'home', hardwareBack: ignored, theme: 'appointments', refresh: true,
  },
  newAppointments: {
    header: 'frame', title: 'Appointments', back: 'appointment', hardwareBack: ignored, theme: 'appointments', refresh: true,
  },
  new_appointments: {
    header: 'frame', title: 'Appointments', back: 'newAppointments', hardwareBack: ignored, theme: 'appointments', refresh: true,
  },
  view_appointments: {
    header: 'frame', title: 'Appointments', back: 'appointment', hardwareBack: ignored, theme: 'appointments', refresh: true,
    colorLast: true,
  },
};
