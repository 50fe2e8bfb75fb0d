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

// One plain address: a dot-separated local part of the characters mail addresses use, "@", and a host
// name. Quoted local parts, comments, display names and the characters that mean something in an
// address (%, /, ?, #, &, =) are left out: what a page puts there is more likely a smuggled header
// ("a@b.c%0ABcc:x@y.z") than an address someone has.
const LOCAL_PART = /^[A-Za-z0-9!$'*+^_`{|}~-]+(?:\.[A-Za-z0-9!$'*+^_`{|}~-]+)*$/;
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u;

function plainAddress(text: string): string | undefined {
  const at = text.lastIndexOf('@');
  if (at <= 0 || at > 64) return undefined;
  const local = text.slice(0, at);
  const host = text.slice(at + 1);
  if (!LOCAL_PART.test(local) || host.length === 0 || host.length > 253) return undefined;
  if (!host.split('.').every((label) => LABEL.test(label))) return undefined;
  return `${encodeURIComponent(local)}@${encodeURIComponent(host)}`;
}

/** The recipients: one plain address or a comma-separated list of them, written out afresh; undefined otherwise. */
function mailRecipients(pathname: string): string | undefined {
  const text = decode(pathname);
  if (text === undefined) return undefined;
  if (text.trim() === '') return '';
  const out: string[] = [];
  for (const part of text.split(',')) {
    const address = plainAddress(part.trim());
    if (address === undefined) return undefined;
    out.push(address);
  }
  return out.join(',');
}

/** The recipients, and the first subject and body of the query, written out afresh; undefined for a recipient that is not plain. */
function mailAddress(url: URL): string | undefined {
  const to = mailRecipients(url.pathname);
  if (to === undefined) return undefined;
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
  return `mailto:${to}${query.length > 0 ? `?${query.join('&')}` : ''}`;
}

/**
 * The address to hand to the system for `address`: an http or https address as it stands, a mailto
 * address with only its recipients (plain addresses), subject and body; undefined for any other scheme,
 * for a mailto address whose recipient is not a plain address and for text that is not an address.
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
