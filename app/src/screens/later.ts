import type { ScreenComponent } from '../core/screens';
import type { LazyScreen } from './table';

// The code of every screen but the two a start can show, each loaded on first use. This list
// loads apart too: the first screen's script carries none of these addresses.
export const loaders: Record<LazyScreen, () => Promise<ScreenComponent>> = {
  register: () => import('./account/register').then((m) => m.RegisterScreen),
  account: () => import('./account/my-account').then((m) => m.AccountScreen),
  cleanups: () => import('./cleanups/cleanups').then((m) => m.CleanupsScreen),
  psg: () => import('./messages/feed').then((m) => m.FeedScreen),
  psg2: () => import('./messages/feed-preview').then((m) => m.FeedPreviewScreen),
  event: () => import('./groups/group-list').then((m) => m.EventGroupsScreen),
  event1: () => import('./events/event-list').then((m) => m.EventListScreen),
  event2: () => import('./events/event-detail').then((m) => m.EventDetailScreen),
  survey_home: () => import('./groups/group-list').then((m) => m.SponsorGroupsScreen),
  survey: () => import('./sponsor/questionnaire-list').then((m) => m.QuestionnaireListScreen),
  survey1: () => import('./sponsor/questionnaire').then((m) => m.QuestionnaireScreen),
  survey_links: () => import('./info/survey-links').then((m) => m.SurveyLinksScreen),
  holidays: () => import('./info/locations').then((m) => m.LocationsScreen),
  contact: () => import('./info/contact').then((m) => m.ContactScreen),
  message: () => import('./groups/group-list').then((m) => m.InboxGroupsScreen),
  newMessage: () => import('./inbox/group-messages').then((m) => m.GroupMessagesScreen),
  previewMessage: () => import('./inbox/group-message-preview').then((m) => m.GroupMessagePreviewScreen),
  appointment: () => import('./appointments/hub').then((m) => m.AppointmentHubScreen),
  newAppointments: () => import('./appointments/teacher-search').then((m) => m.TeacherSearchScreen),
  new_appointments: () => import('./appointments/slot-booking').then((m) => m.SlotBookingScreen),
  view_appointments: () => import('./appointments/my-appointments').then((m) => m.MyAppointmentsScreen),
};
