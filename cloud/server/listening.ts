// Why a server could not take its port, in one line that names the setting that moves it; used by the
// entry points of the cloud and of the reference phone instead of a stack trace.

const CODES: Record<string, string> = {
  EADDRINUSE: 'already in use (is another "npm start" running?)',
  EACCES: 'closed to this user (it needs privileges)',
  EADDRNOTAVAIL: 'on an address this machine does not have',
};

/** The line for a failed `listen`, or null when the failure is not about the address. */
export function listenFailureLine(
  error: unknown,
  host: string,
  port: number,
  setting: string,
): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !(code in CODES)) return null;
  const shown = host.includes(':') ? `[${host}]` : host;
  return `Port ${port} on ${shown} is ${CODES[code]}; set ${setting} to use another port.`;
}
