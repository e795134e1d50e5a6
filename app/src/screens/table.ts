import type { ScreenTable } from '../core/screens';
import { SignInScreen } from './account/sign-in';
import { HomeScreen } from './home/home';

// Every screen once. `index` and `home` are bundled (a start shows one of them); the rest
// load on first use. A feature adds its screens here and nowhere in the core.
const ignored = 'ignored' as const;

export const screenTable: ScreenTable = {
  index: { header: 'logo', title: '', back: null, hardwareBack: ignored, component: SignInScreen },
  register: {
    header: 'title', title: 'Create Account', back: null, hardwareBack: 'not taken',
    component: { load: () => import('./account/register').then((m) => m.RegisterScreen) },
  },
  home: { header: 'logo', title: '', back: null, hardwareBack: ignored, component: HomeScreen },
  account: {
    header: 'frame', title: 'My account', back: 'home', hardwareBack: ignored,
    component: { load: () => import('./account/my-account').then((m) => m.AccountScreen) },
  },
  cleanups: {
    header: 'frame', title: 'My clean-ups', back: 'account', hardwareBack: ignored,
    component: { load: () => import('./cleanups/cleanups').then((m) => m.CleanupsScreen) },
  },
  psg: {
    header: 'frame', title: 'Messages', back: 'home', hardwareBack: ignored, theme: 'messages', refresh: true,
    component: { load: () => import('./messages/feed').then((m) => m.FeedScreen) },
  },
  psg2: {
    header: 'frame', title: 'Messages', back: 'psg', hardwareBack: ignored, theme: 'messages',
    component: { load: () => import('./messages/feed-preview').then((m) => m.FeedPreviewScreen) },
  },
  event: {
    header: 'frame', title: 'Events', back: 'home', hardwareBack: ignored, theme: 'events', refresh: true,
    component: { load: () => import('./groups/group-list').then((m) => m.EventGroupsScreen) },
  },
  event1: {
    header: 'frame', title: 'Events', back: 'event', hardwareBack: ignored, theme: 'events',
    component: { load: () => import('./events/event-list').then((m) => m.EventListScreen) },
  },
  event2: {
    header: 'frame', title: 'Events', back: 'event1', hardwareBack: ignored, theme: 'events',
    component: { load: () => import('./events/event-detail').then((m) => m.EventDetailScreen) },
  },
  survey_home: {
    header: 'frame', title: 'Sponsor', back: 'home', hardwareBack: ignored, theme: 'sponsor', refresh: true,
    component: { load: () => import('./groups/group-list').then((m) => m.SponsorGroupsScreen) },
  },
  survey: {
    header: 'frame', title: 'Sponsor', back: 'survey_home', hardwareBack: ignored, theme: 'sponsor', refresh: true,
    component: { load: () => import('./sponsor/questionnaire-list').then((m) => m.QuestionnaireListScreen) },
  },
  survey1: {
    header: 'frame', title: 'Sponsor', back: 'survey', hardwareBack: ignored, theme: 'sponsor',
    component: { load: () => import('./sponsor/questionnaire').then((m) => m.QuestionnaireScreen) },
  },
  survey_links: {
    header: 'frame', title: 'Surveys', subtitle: 'Mission Clean Corvanel', back: 'home', hardwareBack: 'not taken',
    component: { load: () => import('./info/survey-links').then((m) => m.SurveyLinksScreen) },
  },
  holidays: {
    header: 'frame', title: 'Our Locations', back: 'home', hardwareBack: ignored, theme: 'locations', refresh: true,
    component: { load: () => import('./info/locations').then((m) => m.LocationsScreen) },
  },
  contact: {
    header: 'frame', title: 'Contact Us', back: 'home', hardwareBack: ignored, theme: 'events', refresh: true,
    component: { load: () => import('./info/contact').then((m) => m.ContactScreen) },
  },
  message: {
    header: 'frame', title: 'Message', back: 'home', hardwareBack: ignored, theme: 'inbox', refresh: true,
    component: { load: () => import('./groups/group-list').then((m) => m.InboxGroupsScreen) },
  },
  newMessage: {
    header: 'frame', title: 'Messages', back: 'message', hardwareBack: ignored, theme: 'inbox',
    component: { load: () => import('./inbox/group-messages').then((m) => m.GroupMessagesScreen) },
  },
  previewMessage: {
    header: 'frame', title: 'Messages', back: 'newMessage', hardwareBack: ignored, theme: 'inbox',
    component: { load: () => import('./inbox/group-message-preview').then((m) => m.GroupMessagePreviewScreen) },
  },
  appointment: {
    header: 'frame', title: 'Appointments', back: 'home', hardwareBack: ignored, theme: 'appointments', refresh: true,
    component: { load: () => import('./appointments/hub').then((m) => m.AppointmentHubScreen) },
  },
  newAppointments: {
    header: 'frame', title: 'Appointments', back: 'appointment', hardwareBack: ignored, theme: 'appointments', refresh: true,
    component: { load: () => import('./appointments/teacher-search').then((m) => m.TeacherSearchScreen) },
  },
  new_appointments: {
    header: 'frame', title: 'Appointments', back: 'newAppointments', hardwareBack: ignored, theme: 'appointments', refresh: true,
    component: { load: () => import('./appointments/slot-booking').then((m) => m.SlotBookingScreen) },
  },
  view_appointments: {
    header: 'frame', title: 'Appointments', back: 'appointment', hardwareBack: ignored, theme: 'appointments', refresh: true,
    colorLast: true,
    component: { load: () => import('./appointments/my-appointments').then((m) => m.MyAppointmentsScreen) },
  },
};
