// What the reference phone says when it refuses a call, and how long it waits for a device.

export const PHONE_TEXTS = {
  bluetoothOff: 'Bluetooth is off. Turn it on and try again.',
  permissionRefused: 'Nearby devices permission was refused.',
  notConnected: 'No Fennik is connected nearby.',
  notPaired: 'This Fennik is not paired with this phone.',
  noSelection: 'No Fennik is selected on this phone.',
  noHello: 'No pairing hello is waiting for an answer.',
  notVerified: 'Fennik’s identity could not be verified.',
  replayed: 'This pairing proof was already used.',
  noAnswer: 'Fennik did not answer.',
  offline: 'The phone is offline.',
  signInFailed: 'Sign in failed.',
} as const;

/** How long the phone waits for the device's answer to a hello, a control or a request. */
export const ANSWER_LIMIT_MS = 15_000;
