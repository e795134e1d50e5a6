import type { PushItemKind } from '../db/schema';

// What a notification says and where a tap leads: a launch link in the app's own scheme,
// which the web build enters as the page's fragment.

export interface Notice {
  title: string;
  body: string;
  link: string;
}

export interface Published {
  kind: PushItemKind;
  /** The item's id as text. */
  id: string;
  notice: Notice;
}

const TITLE_MAX = 60;
const BODY_MAX = 120;

/** Whole words where they fit, an ellipsis where something was cut; line breaks become spaces. */
export function shorten(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const chars = [...flat];
  if (chars.length <= max) return flat;
  const cut = chars.slice(0, max - 1).join('');
  const space = cut.lastIndexOf(' ');
  return `${(space >= max / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

const query = (values: Record<string, string | number>) =>
  Object.entries(values).map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`).join('&');

export function eventNotice(groupId: number, eventId: number, title: string, groupName: string): Published {
  return {
    kind: 'event',
    id: String(eventId),
    notice: {
      title: shorten(`New event: ${title}`, TITLE_MAX),
      body: shorten(`${groupName}: open Events to accept or decline.`, BODY_MAX),
      link: `corvanel://events?${query({ group: groupId, event: eventId })}`,
    },
  };
}

export function broadcastNotice(messageId: string, subject: string, message: string): Published {
  return {
    kind: 'message',
    id: messageId,
    notice: { title: shorten(`New message: ${subject}`, TITLE_MAX), body: shorten(message, BODY_MAX), link: 'corvanel://messages' },
  };
}

export function inboxNotice(messageId: number, subject: string, body: string): Published {
  return {
    kind: 'inbox',
    id: String(messageId),
    notice: { title: shorten(`New group message: ${subject}`, TITLE_MAX), body: shorten(body, BODY_MAX), link: 'corvanel://message' },
  };
}

export function surveyNotice(groupId: number, surveyId: number, name: string, groupName: string): Published {
  return {
    kind: 'survey',
    id: String(surveyId),
    notice: {
      title: shorten(`New questionnaire: ${name}`, TITLE_MAX),
      body: shorten(`${groupName}: open Sponsor to answer it.`, BODY_MAX),
      link: `corvanel://forms?${query({ group: groupId })}`,
    },
  };
}
