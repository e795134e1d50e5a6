import { asText, records } from '../../core/text';

// A group message carries a list of group tags: a group id, optionally followed by "&" and
// further text. A message is listed once for every tag that names the chosen group.

/** The group a tag names: its text before the first "&", or the whole tag. */
export function taggedGroup(tag: string): string {
  const amp = tag.indexOf('&');
  return amp === -1 ? tag : tag.slice(0, amp);
}

/** How many of a record's tags name the group; exact text comparison ("12" is not "123"). */
export function matchingTags(tags: unknown, groupId: string | undefined): number {
  if (groupId === undefined || !Array.isArray(tags)) return 0;
  return tags.filter((tag) => {
    const text = asText(tag);
    return text !== undefined && taggedGroup(text) === groupId;
  }).length;
}

/** The rows of a `fetch_message` answer: each record once per matching tag, in answer order. */
export function groupMessageRows(answer: unknown, groupId: string | undefined): Array<Record<string, unknown>> {
  return records(answer).flatMap((record) => Array<Record<string, unknown>>(matchingTags(record.group_id, groupId)).fill(record));
}
