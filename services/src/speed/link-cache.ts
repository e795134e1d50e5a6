// The feed lists every file on every request, and each link is two HMACs: the user's reference
// and the file's signature. Links are the same text for a whole expiry step (see
// shared/attachment-links.ts), so each user's are kept for the step and signed once.

/** Users whose links are kept signed, and the links kept for each, the oldest going first. */
const KEPT_USERS = 1024;
const KEPT_LINKS_PER_USER = 64;

export interface LinkCache {
  /**
   * Links to files for the user within one expiry step: `userRef` makes the user's reference,
   * `link` one file's link with it. Either is called only for what is not kept.
   */
  signer(userKey: string, expires: string, userRef: () => string, link: (userRef: string, fileName: string) => string): (fileName: string) => string;
}

interface Kept {
  expires: string;
  userRef: string;
  links: Map<string, string>;
}

export function keptLinks(): LinkCache {
  const users = new Map<string, Kept>();
  return {
    signer(userKey, expires, userRef, link) {
      let kept = users.get(userKey);
      if (kept?.expires !== expires) {
        // The user reference stays; the links of the step before are done with.
        kept = { expires, userRef: kept?.userRef ?? userRef(), links: new Map() };
        users.delete(userKey);
        if (users.size >= KEPT_USERS) users.delete(users.keys().next().value!);
        users.set(userKey, kept);
      }
      const { userRef: u, links } = kept;
      return (fileName) => {
        let made = links.get(fileName);
        if (made === undefined) {
          made = link(u, fileName);
          if (links.size >= KEPT_LINKS_PER_USER) links.delete(links.keys().next().value!);
          links.set(fileName, made);
        }
        return made;
      };
    },
  };
}

/** The plain way: the user's reference made once an answer, each link signed as it is asked for. */
export const NO_KEPT_LINKS: LinkCache = {
  signer(_userKey, _expires, userRef, link) {
    const u = userRef();
    return (fileName) => link(u, fileName);
  },
};
