import { describe, expect, it } from 'vitest';
import { externalAddress } from '../../../main/app/external';
import { openExternally } from '../../../main/app/windows';
import { FakeToolkit } from '../../support/fake-toolkit';

describe('addresses handed to the browser or mail program', () => {
  it.each([
    { name: 'a web address as it stands', address: 'https://example.com/a?b=1#c', handed: 'https://example.com/a?b=1#c' },
    { name: 'a plain http address', address: 'http://example.com', handed: 'http://example.com/' },
    { name: 'a bare mail address', address: 'mailto:someone@example.com', handed: 'mailto:someone@example.com' },
    {
      name: 'a mail address with subject and body',
      address: 'mailto:someone@example.com?subject=Hello%20there&body=Line%201%0ALine%202',
      handed: 'mailto:someone@example.com?subject=Hello%20there&body=Line%201%0ALine%202',
    },
    { name: 'an attachment left out', address: 'mailto:someone@example.com?attach=/etc/passwd', handed: 'mailto:someone@example.com' },
    {
      name: 'every other field left out, whatever its case',
      address: 'mailto:a@example.com?ATTACH=%2Fetc%2Fpasswd&attachment=x&cc=b@example.com&bcc=c@example.com&to=d@example.com&In-Reply-To=x&subject=Hi',
      handed: 'mailto:a@example.com?subject=Hi',
    },
    { name: 'a field named in capitals kept under its own name', address: 'mailto:a@example.com?SUBJECT=Hi&Body=there', handed: 'mailto:a@example.com?subject=Hi&body=there' },
    { name: 'only the first of a repeated field', address: 'mailto:a@example.com?body=one&body=two', handed: 'mailto:a@example.com?body=one' },
    { name: 'a field that does not decode left out', address: 'mailto:a@example.com?subject=%E0%A4%A&body=ok', handed: 'mailto:a@example.com?body=ok' },
    { name: 'a list of plain recipients', address: 'mailto:a@example.com,%20b.c+tag@mail.example.org', handed: 'mailto:a@example.com,b.c%2Btag@mail.example.org' },
    { name: 'no recipient, only a subject', address: 'mailto:?subject=Hi', handed: 'mailto:?subject=Hi' },
    { name: 'no header smuggled in after a line break', address: 'mailto:a@b.c%0ABcc:evil@x.y', handed: undefined },
    { name: 'no header smuggled in after a carriage return', address: 'mailto:a@b.c%0D%0ABcc:evil@x.y?subject=Hi', handed: undefined },
    { name: 'no display name', address: 'mailto:Ann%20%3Cann@example.com%3E', handed: undefined },
    { name: 'no quoted local part', address: 'mailto:%22a%20b%22@example.com', handed: undefined },
    { name: 'no second "@"', address: 'mailto:a@b@example.com', handed: undefined },
    { name: 'no query characters in the recipient', address: 'mailto:a%3Fcc%3Dx@example.com', handed: undefined },
    { name: 'no bad one in a list', address: 'mailto:a@example.com,b@example.com%0Acc:x@y.z', handed: undefined },
    { name: 'no recipient that does not decode', address: 'mailto:a%E0%A4%A@example.com', handed: undefined },
    { name: 'no local file', address: 'file:///etc/passwd', handed: undefined },
    { name: 'no script', address: 'javascript:alert(1)', handed: undefined },
    { name: 'no text that is not an address', address: 'not an address', handed: undefined },
  ])('$name', ({ address, handed }) => {
    expect(externalAddress(address)).toBe(handed);
  });

  it('is what a window, a link or a navigation hands over', () => {
    const toolkit = new FakeToolkit();
    openExternally(toolkit, 'mailto:someone@example.com?subject=Report&attach=%2Fetc%2Fpasswd');
    openExternally(toolkit, 'file:///etc/passwd');
    expect(toolkit.shell.external).toEqual(['mailto:someone@example.com?subject=Report']);
  });
});
