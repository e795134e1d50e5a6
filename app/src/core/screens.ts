import type { FunctionComponent } from 'preact';
import type { ScreenContext } from './context';
import type { ThemeName } from './theme';

/** Every screen of the app, by the id the screen table and the stores know it by. */
export type ScreenName =
  /** Sign-in, and the way to registration; where every start begins. */
  | 'index'
  /** Creating an account. */
  | 'register'
  /** The tiles of the features, with their unread counts, and Log Out. */
  | 'home'
  /** The campaign's message feed, with the switch that opts in and out of it. */
  | 'psg'
  /** One message of the feed, and its attachments. */
  | 'psg2'
  /** The user's event groups. */
  | 'event'
  /** The events of the chosen group. */
  | 'event1'
  /** One event, and the user's answer to it (Accept puts it in the calendar). */
  | 'event2'
  /** The user's groups with sponsor questionnaires. */
  | 'survey_home'
  /** The questionnaires of the chosen group. */
  | 'survey'
  /** One questionnaire: its questions and the submission of the answers. */
  | 'survey1'
  /** The links to the two outside survey forms. */
  | 'survey_links'
  /** The campaign's locations board ("Our Locations"). */
  | 'holidays'
  /** The campaign's contacts, with mail and phone links. */
  | 'contact'
  /** The user's groups in the group inbox. */
  | 'message'
  /** The messages of the group chosen in the inbox (no message is written here). */
  | 'newMessage'
  /** One message of a group's inbox, and its attachments. */
  | 'previewMessage'
  /** The appointments hub: making a new appointment, or seeing those booked. */
  | 'appointment'
  /** camelCase: the search for a teacher or subject, for one of the user's children. */
  | 'newAppointments'
  /** snake_case: the booking of a free time with the teacher chosen in `newAppointments`. */
  | 'new_appointments'
  /** The user's booked appointments. */
  | 'view_appointments';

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

export type ScreenTable = Record<ScreenName, ScreenEntry>;
