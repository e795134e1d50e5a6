// A user id is looked up without regard to letter case, surrounding white space or compatibility
// forms, so a typed "Volunteer@Corvanel.org " or a fullwidth "ｖｏｌｕｎｔｅｅｒ@corvanel.org" finds
// "volunteer@corvanel.org". The key is computed here, not in SQL, so SQLite and PostgreSQL agree.

// Printable ASCII is its own normal form, and lower-cases to ASCII: the usual id needs no normalizing.
const PLAIN_ASCII = /^[\x20-\x7e]*$/;

export function userKey(userId: string): string {
  if (PLAIN_ASCII.test(userId)) return userId.trim().toLowerCase();
  // NFKC again after lower-casing: a few lower-case forms are not in normal form themselves.
  return userId.normalize('NFKC').trim().toLowerCase().normalize('NFKC');
}

/** The key ids had before compatibility forms were folded; a few look-alike accounts kept it. */
export function legacyUserKey(userId: string): string {
  return userId.normalize('NFC').trim().toLowerCase();
}

/** The keys an account with this id may be stored under, the legacy one first when it differs. */
export function accountKeys(userId: string): string[] {
  const key = userKey(userId);
  const legacy = legacyUserKey(userId);
  return legacy === key ? [key] : [legacy, key];
}

/** Of the accounts found by `accountKeys`, the one meant: a legacy key is matched exactly. */
export function pickAccount<T extends { user_key: string }>(accounts: readonly T[], userId: string): T | undefined {
  const [first, second] = accountKeys(userId);
  return accounts.find((account) => account.user_key === first) ?? accounts.find((account) => account.user_key === second);
}

/** The id as it is kept and answered: the user's own letter case, without surrounding spaces. */
export function cleanUserId(userId: string): string {
  return userId.normalize('NFC').trim();
}

// Control characters, line and paragraph separators, and characters that show nothing: format
// characters (zero-width space and joiners, bidirectional marks, soft hyphen) and the other
// default-ignorable ones (variation selectors, Hangul fillers...).
const UNSEEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;

/** True when the id holds a character that cannot be seen or that could forge terminal output. */
export function hasUnseenCharacters(userId: string): boolean {
  return UNSEEN.test(userId);
}
