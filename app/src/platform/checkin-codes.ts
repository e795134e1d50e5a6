import type { CheckinCode } from './types';

// Kept in the web view's own storage, as the known devices are: the codes must be there without
// signal, and the persistent store is not theirs to share. Signing out empties them.
const KEY = 'corvanel.checkin_codes';

type Kept = Pick<Storage, 'getItem' | 'setItem'>;

const FIELDS = ['groupId', 'eventId', 'title', 'date', 'code'] as const;

export async function loadCheckinCodes(storage?: Kept): Promise<{ codes: CheckinCode[] }> {
  try {
    const parsed: unknown = JSON.parse((storage ?? window.localStorage).getItem(KEY) ?? '[]');
    const codes = Array.isArray(parsed) ? (parsed as Array<Record<string, unknown> | null>) : [];
    return {
      codes: codes.flatMap((c) =>
        c && FIELDS.every((field) => typeof c[field] === 'string') ? [Object.fromEntries(FIELDS.map((field) => [field, c[field]])) as unknown as CheckinCode] : [],
      ),
    };
  } catch {
    return { codes: [] };
  }
}

export async function saveCheckinCodes({ codes }: { codes: CheckinCode[] }, storage?: Kept): Promise<void> {
  try {
    (storage ?? window.localStorage).setItem(KEY, JSON.stringify(codes));
  } catch {
    // Refused by the storage: the codes are fetched again with the next event list.
  }
}
