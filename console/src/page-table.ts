import type { FunctionComponent } from 'preact';
import type { Id, PageEntry } from './router';
import { AccountPage, AccountsPage } from './pages/accounts';
import { AppointmentsPage } from './pages/appointments';
import { AuditPage } from './pages/audit';
import { CleanupPage, ImpactPage } from './pages/cleanup';
import { EventPage } from './pages/event';
import { CheckinEventsPage, CheckinPage } from './pages/checkin';
import { GroupPage, GroupsPage } from './pages/groups';
import { InboxPage } from './pages/inbox';
import { LocationsPage } from './pages/locations';
import { MessagesPage } from './pages/messages';
import { SurveyPage } from './pages/survey';
import { ThemesPage } from './pages/themes';

// Every page once, in the menu's order; the router and the menu read it. All load with the
// console. The pages link through the router, which reads this table only when called, so the
// two may be imported in either order.
export const pageTable = {
  accounts: { path: 'accounts', menu: 'Accounts', component: AccountsPage },
  account: { path: 'accounts', id: 'userId', under: 'accounts', component: AccountPage },
  groups: { path: 'groups', menu: 'Groups and events', component: GroupsPage },
  group: { path: 'groups', id: 'groupId', digits: true, under: 'groups', component: GroupPage },
  event: { path: 'events', id: 'eventId', digits: true, under: 'groups', component: EventPage },
  checkins: { path: 'checkin', menu: 'Check-in', component: CheckinEventsPage },
  checkin: { path: 'checkin', id: 'eventId', digits: true, under: 'checkins', component: CheckinPage },
  survey: { path: 'surveys', id: 'surveyId', digits: true, under: 'groups', component: SurveyPage },
  messages: { path: 'messages', menu: 'Messages', component: MessagesPage },
  inbox: { path: 'inbox', menu: 'Group inbox', component: InboxPage },
  locations: { path: 'locations', menu: 'Locations', component: LocationsPage },
  themes: { path: 'themes', menu: 'Colours', component: ThemesPage },
  appointments: { path: 'appointments', menu: 'Appointments', component: AppointmentsPage },
  cleanup: { path: 'cleanup', menu: 'Clean-up logs', component: CleanupPage },
  impact: { path: 'impact', menu: 'Impact', component: ImpactPage },
  audit: { path: 'audit', menu: 'Audit log', component: AuditPage },
} as const satisfies Record<string, PageEntry>;

// Each component takes the id its route carries, under the name its entry gives.
const _takesItsId: { [K in keyof typeof pageTable]: { component: FunctionComponent<Id<K>> } } = pageTable;
