// Which page addresses may leave the program for the person's browser or mail program, and in what
// form. A mail address reaches the mail program with its recipient, subject and body only: the other
// fields a mailto query can carry (attachments, copies, other headers) would let a page make the mail
// program attach a file or write to someone the person never sees.

const MAIL_FIELDS = ['subject', 'body'] as const;

function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** The recipient, and the first subject and body of the query, written out afresh. */
function mailAddress(url: URL): string {
  const fields = new Map<string, string>();
  for (const pair of url.search.replace(/^\?/, '').split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = decode(at < 0 ? pair : pair.slice(0, at))?.toLowerCase();
    const value = decode(at < 0 ? '' : pair.slice(at + 1));
    if (name === undefined || value === undefined || fields.has(name)) continue;
    fields.set(name, value);
  }
  const query = MAIL_FIELDS.filter((name) => fields.has(name)).map((name) => `${name}=${encodeURIComponent(fields.get(name)!)}`);
  return `mailto:${url.pathname}${query.length > 0 ? `?${query.join('&')}` : ''}`;
}

/**
 * The address to hand to the system for `address`: an http or https address as it stands, a mailto
 * address with only its recipient, subject and body; undefined for any other scheme and for text
 * that is not an address.
 */
export function externalAddress(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
  if (url.protocol === 'mailto:') return mailAddress(url);
  return undefined;
}
