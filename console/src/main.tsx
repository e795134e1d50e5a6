import './console.css';
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { change, currentSession, rememberSession, whenSignedOut, type SessionInfo } from './api';
import { href, useRoute, type Route } from './router';
import { AccountPage, AccountsPage } from './pages/accounts';
import { AuditPage } from './pages/audit';
import { EventPage } from './pages/event';
import { GroupPage, GroupsPage } from './pages/groups';
import { MessagesPage } from './pages/messages';
import { AppointmentsPage } from './pages/appointments';
import { InboxPage } from './pages/inbox';
import { LocationsPage } from './pages/locations';
import { SignInPage } from './pages/sign-in';
import { ThemesPage } from './pages/themes';
import { SurveyPage } from './pages/surveys';

const MENU: ReadonlyArray<{ label: string; to: string; pages: Route['page'][] }> = [
  { label: 'Accounts', to: href.accounts, pages: ['accounts', 'account'] },
  { label: 'Groups and events', to: href.groups, pages: ['groups', 'group', 'event', 'survey'] },
  { label: 'Messages', to: href.messages, pages: ['messages'] },
  { label: 'Group inbox', to: href.inbox, pages: ['inbox'] },
  { label: 'Locations', to: href.locations, pages: ['locations'] },
  { label: 'Colours', to: href.themes, pages: ['themes'] },
  { label: 'Appointments', to: href.appointments, pages: ['appointments'] },
  { label: 'Audit log', to: href.audit, pages: ['audit'] },
];

function Page({ route }: { route: Route }) {
  switch (route.page) {
    case 'accounts':
      return <AccountsPage />;
    case 'account':
      return <AccountPage userId={route.userId} />;
    case 'groups':
      return <GroupsPage />;
    case 'group':
      return <GroupPage groupId={route.groupId} />;
    case 'event':
      return <EventPage eventId={route.eventId} />;
    case 'survey':
      return <SurveyPage surveyId={route.surveyId} />;
    case 'messages':
      return <MessagesPage />;
    case 'inbox':
      return <InboxPage />;
    case 'locations':
      return <LocationsPage />;
    case 'themes':
      return <ThemesPage />;
    case 'appointments':
      return <AppointmentsPage />;
    case 'audit':
      return <AuditPage />;
  }
}

function Signed({ session, onSignOut }: { session: SessionInfo; onSignOut(): void }) {
  const route = useRoute();
  const key = JSON.stringify(route);
  return (
    <>
      <a class="skip" href="#main">
        Skip to content
      </a>
      <header class="top">
        <p class="brand">Corvanel organizers</p>
        <nav aria-label="Console">
          <ul>
            {MENU.map((item) => (
              <li key={item.to}>
                <a href={item.to} aria-current={item.pages.includes(route.page) ? 'page' : undefined}>
                  {item.label}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <div class="who">
          <span>{session.email}</span>
          <button type="button" class="secondary" onClick={onSignOut}>
            Sign out
          </button>
        </div>
      </header>
      <main id="main" tabIndex={-1}>
        <Page key={key} route={route} />
      </main>
    </>
  );
}

function Console() {
  const [session, setSession] = useState<SessionInfo | null | undefined>(undefined);
  const [ended, setEnded] = useState(false);

  useEffect(() => {
    whenSignedOut(() => {
      rememberSession(null);
      setSession(null);
      setEnded(true);
    });
    currentSession().then(
      (found) => {
        rememberSession(found);
        setSession(found);
      },
      () => setSession(null),
    );
  }, []);

  if (session === undefined) return <p role="status">Loading…</p>;
  if (session === null) {
    return (
      <SignInPage
        ended={ended}
        onSignedIn={(info) => {
          rememberSession(info);
          setEnded(false);
          setSession(info);
        }}
      />
    );
  }
  const signOut = () => {
    void change('DELETE', '/session').finally(() => {
      rememberSession(null);
      setSession(null);
    });
  };
  return <Signed session={session} onSignOut={signOut} />;
}

render(<Console />, document.getElementById('console')!);
