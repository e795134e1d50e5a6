import type { FunctionComponent } from 'preact';
import type { ScreenContext } from './context';
import type { ThemeName } from './theme';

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

export type ScreenTable = Record<ScreenName, ScreenEntry>;
