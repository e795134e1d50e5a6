// A user id is looked up without regard to letter case or surrounding white space, so a
// typed "Volunteer@Corvanel.org " finds "volunteer@corvanel.org". The key is computed here,
// not in SQL, so SQLite and PostgreSQL agree on it.

export function userKey(userId: string): string {
  return userId.normalize('NFC').trim().toLowerCase();
}

/** The id as it is kept and answered: the user's own letter case, without surrounding spaces. */
export function cleanUserId(userId: string): string {
  return userId.normalize('NFC').trim();
}
