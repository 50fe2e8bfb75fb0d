/*
 * Checks the contract between the desktop and the core server from two sides: the headers built
 * for a request, and the reading of port reports that arrive as text chunks. Both are
 * table-driven. The report cases feed one reader chunk by chunk and compare only its last answer.
 */
import { describe, expect, it } from 'vitest';
import { closedLine, coreServerHeaders, GATE_HEADER, GATE_HEADER_KEY, listeningLine, portReportReader } from '../../../main/assets/gate-contract';

describe('the headers of the desktop\'s requests to the core server', () => {
  it.each([
    { name: 'without a token: the gate header alone', token: undefined, headers: { 'X-Moxwel-Desktop': 'g' } },
    { name: 'with a token: the session cookie as well', token: 'tok', headers: { 'X-Moxwel-Desktop': 'g', Cookie: 'moxwel_auth=tok' } },
  ])('are, $name, in the case they are sent in', ({ token, headers }) => {
    expect(coreServerHeaders('g', token)).toEqual(headers);
  });

  // Node hands over incoming header names in lower case, so the key has to be the lower-case form
  // of the name sent.
  it('carry the header under the name the gate looks for', () => {
    expect(GATE_HEADER.toLowerCase()).toBe(GATE_HEADER_KEY);
  });
});

describe('the reports of the port on the descriptor', () => {
  // One line of 1515 characters: cut at 700, its second piece ends in a full report, which must
  // not count as a line of its own.
  const cut = `${'x'.repeat(1500)}listening 38001\n`;
  // Closing is final: a listening line after it leaves listening false.
  it.each([
    { name: 'the line for the port', chunks: [`${listeningLine(38001)}\n`], listening: true, closed: false },
    { name: 'the line after others', chunks: ['noise\nlistening 38001\n'], listening: true, closed: false },
    { name: 'the line in pieces', chunks: ['liste', 'ning 380', '01\n'], listening: true, closed: false },
    { name: 'the line for a longer port', chunks: ['listening 380012\n'], listening: false, closed: false },
    { name: 'the line for another port', chunks: ['listening 38002\n', 'closed 38002\n'], listening: false, closed: false },
    { name: 'the line inside another', chunks: ['not listening 38001 yet\n'], listening: false, closed: false },
    { name: 'a line not ended yet, which a longer port may go on', chunks: ['listening 38001'], listening: false, closed: false },
    { name: 'the end of a line longer than the bound', chunks: [cut.slice(0, 700), cut.slice(700)], listening: false, closed: false },
    { name: 'listening, then closed', chunks: ['listening 38001\n', `${closedLine(38001)}\n`], listening: true, closed: true },
    { name: 'both in one chunk', chunks: ['listening 38001\nclosed 38001\n'], listening: true, closed: true },
    { name: 'closed, then listening again', chunks: ['closed 38001\nlistening 38001\n'], listening: false, closed: true },
  ])('are told from $name', ({ chunks, listening, closed }) => {
    // A fresh reader for each case, since it keeps unfinished text and earlier reports between
    // calls.
    const read = portReportReader(38001);
    let heard = { listening: false, closed: false };
    for (const chunk of chunks) heard = read(chunk);
    expect(heard).toEqual({ listening, closed });
  });
});
