import { describe, expect, it } from 'vitest';
import { gateHeaderValue, gateJudge, positiveInteger } from '../../../main/assets/gate';

const GATE = 'c0ffee'.repeat(8);

describe('judging the gate header', () => {
  it.each([
    { name: 'the header under its usual name', raw: ['Host', 'x', 'X-Moxwel-Desktop', GATE], allowed: true },
    { name: 'the name in any letter case', raw: ['x-MOXWEL-desktop', GATE], allowed: true },
    { name: 'a name of the same length that differs', raw: ['x-moxwel-deskto_', GATE], allowed: false },
    { name: 'the header sent twice with the value', raw: ['X-Moxwel-Desktop', GATE, 'x-moxwel-desktop', GATE], allowed: false },
    { name: 'no header', raw: ['Host', 'x'], allowed: false },
    { name: 'an empty value', raw: ['X-Moxwel-Desktop', ''], allowed: false },
    { name: 'a value differing in its last character', raw: ['X-Moxwel-Desktop', `${GATE.slice(0, -1)}f`], allowed: false },
    { name: 'a value of non-ASCII characters of the same length', raw: ['X-Moxwel-Desktop', 'é'.repeat(48)], allowed: false },
  ])('$name: allowed $allowed', ({ raw, allowed }) => {
    const value = gateHeaderValue(raw);
    expect(value !== null && gateJudge(GATE)(value)).toBe(allowed);
  });

  it.each([
    { value: 'pässwörd', allowed: true },
    { value: 'passwörd', allowed: false },
    // as many characters, other bytes
    { value: 'pässword', allowed: false },
    { value: undefined, allowed: false },
  ])('compares the bytes of a gate that is not ASCII: $value', ({ value, allowed }) => {
    expect(gateJudge('pässwörd')(value)).toBe(allowed);
  });

  it.each([
    { text: '4242', n: 4242 },
    { text: ' 17 ', n: 17 },
    { text: '0', n: 0 },
    { text: '', n: 0 },
    { text: undefined, n: 0 },
    { text: '12abc', n: 0 },
    { text: '-5', n: 0 },
    { text: '1e3', n: 0 },
    { text: '99999999999999999999', n: 0 },
  ])('reads "$text" as the number $n', ({ text, n }) => {
    expect(positiveInteger(text)).toBe(n);
  });
});
