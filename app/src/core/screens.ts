import type { FunctionComponent } from 'preact';
import type { ScreenContext } from './context';
import type { ThemeName } from './theme';
import type { SessionKey } from './keys';

/** Values handed to a screen, under the session keys they are stored by. */
type HandOver<K extends SessionKey> = { readonly [P in K]: string };

/** The chosen group: its id, then its name. */
type GroupHandOver = HandOver<'group_id' | 'group_name'>;

/** The tapped message and the attachment index of the list it was in. */
type MessageHandOver = HandOver<'attachment_array' | 'subject' | 'message_id' | 'message' | 'date' | 'time' | 'attachments_length'>;

/**
 * Every screen of the app, by the id the screen table and the stores know it by, with what the
 * screen before it hands over (`undefined`: nothing). The hand-over goes through the session
 * store under these keys, written by `go` in the order the object gives them just before the
 * screen opens; the screen reads them back from there, and so does a later return to it.
 */
export interface ScreenParams {
  /** Sign-in, and the way to registration; where every start begins. */
  index: undefined;
  /** Creating an account. */
  register: undefined;
  /** The tiles of the features, with their unread counts, and Log Out. */
  home: undefined;
  /** The volunteer's own account: its data, its deletion, the services' privacy page. */
  account: undefined;
  /** The events the volunteer can log a clean-up for now, and their logs. */
  cleanups: undefined;
  /** The campaign's message feed, with the switch that opts in and out of it. */
  psg: undefined;
  /** One message of the feed, and its attachments. */
  psg2: MessageHandOver;
  /** The user's event groups. */
  event: undefined;
  /** The events of the chosen group. */
  event1: GroupHandOver;
  /** One event, and the user's answer to it (Accept puts it in the calendar). */
  event2: HandOver<
    | 'event_selected_group_id'
    | 'event_selected_event_id'
    | 'event_selected_Title'
    | 'event_start_Time'
    | 'event_end_Time'
    | 'event_selected_Place'
    | 'event_selected_Description'
    | 'event_selected_Date'
    | 'event_response'
    | 'calendar_id'
  >;
  /** The user's groups with sponsor questionnaires. */
  survey_home: undefined;
  /** The questionnaires of the chosen group. */
  survey: GroupHandOver;
  /** One questionnaire: its questions and the submission of the answers. */
  survey1: HandOver<'survey_id'>;
  /** The links to the two outside survey forms. */
  survey_links: undefined;
  /** The campaign's locations board ("Our Locations"). */
  holidays: undefined;
  /** The campaign's contacts, with mail and phone links. */
  contact: undefined;
  /** The user's groups in the group inbox. */
  message: undefined;
  /** The messages of the group chosen in the inbox (no message is written here). */
  newMessage: GroupHandOver;
  /** One message of a group's inbox, and its attachments. */
  previewMessage: MessageHandOver;
  /** The appointments hub: making a new appointment, or seeing those booked. */
  appointment: undefined;
  /** camelCase: the search for a teacher or subject, for one of the user's children. */
  newAppointments: undefined;
  /**
   * snake_case: the booking of a free time with the teacher chosen in `newAppointments`. The
   * student is not handed over here: the search writes `studentId` each time one is picked.
   */
  new_appointments: HandOver<'teacher_name' | 'teacher_email' | 'subject' | 'subject_id'>;
  /** The user's booked appointments. */
  view_appointments: undefined;
}

export type ScreenName = keyof ScreenParams;

/** The screens that are handed something, and those that are not. */
export type HandedScreen = { [N in ScreenName]: ScreenParams[N] extends undefined ? never : N }[ScreenName];
export type PlainScreen = Exclude<ScreenName, HandedScreen>;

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
