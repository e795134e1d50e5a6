/** Only web, mail, phone and calendar-subscription links leave the app; anything else (javascript:, file:) is refused. */
export function isSafeExternalLink(url: string): boolean {
  return /^(https?:\/\/|webcal:\/\/|mailto:|tel:)/i.test(url.trim()) && url.trim() === url;
}

/** Only a web address (http or https) is shown in a browser. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url) && url.trim() === url;
}
