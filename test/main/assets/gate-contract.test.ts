import { describe, expect, it } from 'vitest';
import { coreServerHeaders, GATE_HEADER, GATE_HEADER_KEY, listeningLine, reportsListening } from '../../../main/assets/gate-contract';

describe('the headers of the desktop\'s requests to the core server', () => {
  it.each([
    { name: 'without a token: the gate header alone', token: undefined, headers: { 'X-Moxwel-Desktop': 'g' } },
    { name: 'with a token: the session cookie as well', token: 'tok', headers: { 'X-Moxwel-Desktop': 'g', Cookie: 'moxwel_auth=tok' } },
  ])('are, $name, in the case they are sent in', ({ token, headers }) => {
    expect(coreServerHeaders('g', token)).toEqual(headers);
  });

  it('carry the header under the name the gate looks for', () => {
    expect(GATE_HEADER.toLowerCase()).toBe(GATE_HEADER_KEY);
  });
});

describe('the listening report', () => {
  it.each([
    { name: 'the line for the port', heard: `${listeningLine(38001)}\n`, reported: true },
    { name: 'the line after others', heard: 'noise\nlistening 38001\n', reported: true },
    { name: 'the line for a longer port', heard: 'listening 380012\n', reported: false },
    { name: 'the line for another port', heard: 'listening 38002\n', reported: false },
    { name: 'the line inside another', heard: 'not listening 38001 yet\n', reported: false },
    { name: 'a line not ended yet, which a longer port may go on', heard: 'listening 38001', reported: false },
  ])('is told from $name', ({ heard, reported }) => {
    expect(reportsListening(heard, 38001)).toBe(reported);
  });
});
