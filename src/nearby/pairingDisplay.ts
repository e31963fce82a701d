// How a found device is shown on the pairing screen: its name, how close it is, and a hint of its
// address that tells two devices of the same name apart.

/** "Nik-A1B2" shows as "Fennik A1B2"; any other name as it is; an empty name as "Fennik". */
export function pairingDisplayName(name: string): string {
  if (name === '') return 'Fennik';
  return name.startsWith('Nik-') ? `Fennik ${name.slice(4)}` : name;
}

export function signalLabel(rssi: number): string {
  if (rssi >= -60) return 'Very close';
  if (rssi >= -75) return 'Nearby';
  return 'Farther away';
}

export function addressHint(address: string): string {
  return address.slice(-5);
}
