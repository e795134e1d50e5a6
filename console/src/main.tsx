import './console.css';
import { render, type FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { change, currentSession, rememberSession, whenSignedOut, type SessionInfo } from './api';
import type { PageName } from './router';
import { pageTable } from './page-table';
import { href, pageEntries, takeNotice, useRoute, type Route } from './router';
import { SignInPage } from './pages/sign-in';

// Each page with a label in the menu, lit up on it and on the pages of one item under it.
const MENU = pageEntries().flatMap(([page, entry]) => {
  if (!('menu' in entry)) return [];
  const under = pageEntries().filter(([, item]) => 'under' in item && item.under === page);
  return [{ label: entry.menu, to: href(page), pages: [page, ...under.map(([item]) => item)] }];
});

function Page({ route }: { route: Route }) {
  const { page, ...id } = route;
  // The table's check holds each component to the id its route carries.
  const Component = pageTable[page].component as FunctionComponent<Record<string, string>>;
  return <Component {...id} />;
}

// An event lead has check-in and nothing else: any other address opens its list.
const LEAD_PAGES: readonly PageName[] = ['checkins', 'checkin'];

function Signed({ session, onSignOut }: { session: SessionInfo; onSignOut(): void }) {
  const asked = useRoute();
  const route: Route = session.lead && !LEAD_PAGES.includes(asked.page) ? { page: 'checkins' } : asked;
  const menu = session.lead ? MENU.filter((item) => item.pages.some((page) => LEAD_PAGES.includes(page))) : MENU;
  const key = JSON.stringify(route);
  // Set once the page is there, so the status line's change is announced; the last page's
  // word is gone from the first frame of the next.
  const [said, setSaid] = useState({ key, notice: '' });
  useEffect(() => setSaid({ key, notice: takeNotice() }), [key]);
  const notice = said.key === key ? said.notice : '';
  return (
    <>
      <a class="skip" href="#main">
        Skip to content
      </a>
      <header class="top">
        <p class="brand">Corvanel organizers</p>
        <nav aria-label="Console">
          <ul>
            {menu.map((item) => (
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
        <p class="form-done" role="status">
          {notice}
        </p>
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
