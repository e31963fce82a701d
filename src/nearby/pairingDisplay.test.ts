/*
 * Checks the display rules with plain values: the renamed prefix, the signal limits and short
 * addresses.
 */
import { describe, expect, it } from 'vitest';
import { addressHint, pairingDisplayName, signalLabel } from './pairingDisplay';

describe('pairing display rules', () => {
  it.each([
    ['Nik-A1B2', 'Fennik A1B2'],
    ['Nik-', 'Fennik '],
    ['nik-A1B2', 'nik-A1B2'],
    ['Desk lamp', 'Desk lamp'],
    ['', 'Fennik'],
  ])('names %j as %j', (name, shown) => expect(pairingDisplayName(name)).toBe(shown));

  // -60 and -75 still earn the nearer label; one dBm lower falls to the next.
  it.each([
    [-40, 'Very close'],
    [-60, 'Very close'],
    [-61, 'Nearby'],
    [-75, 'Nearby'],
    [-76, 'Farther away'],
  ])('labels %d dBm as %j', (rssi, label) => expect(signalLabel(rssi)).toBe(label));

  it('hints the last five characters of the address', () => {
    expect(addressHint('F3:12:34:56:78:9A')).toBe('78:9A');
    // Shorter than five characters comes back whole.
    expect(addressHint('AB')).toBe('AB');
  });
});
