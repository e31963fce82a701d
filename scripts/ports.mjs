// Before anything is built or started: are the cloud's and the phone's ports free? A second
// `npm start` beside a running one ends here with one line, instead of two servers' stack traces.
import { createServer } from 'node:net';

/** Resolves to null when `port` on `host` can be listened on, else to the error's code. */
export function portProblem(host, port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (error) => resolve(error.code ?? 'EUNKNOWN'));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(null)));
  });
}

/** The port a setting names, or null when it is not a whole number from 1 to 65535. */
export function parsePort(text) {
  const trimmed = String(text).trim();
  const value = Number(trimmed);
  return /^\d+$/.test(trimmed) && value >= 1 && value <= 65535 ? value : null;
}

const WHY = {
  EADDRINUSE: 'already in use (is another "npm start" running?)',
  EACCES: 'closed to this user (it needs privileges)',
  EADDRNOTAVAIL: 'on an address this machine does not have',
};

/**
 * One line about the ports that cannot be listened on, or null when all can. `ports` lists
 * `{ setting, port, problem }`, `problem` being null or an error code from `portProblem`.
 */
export function portsLine(host, ports) {
  const busy = ports.filter((entry) => entry.problem !== null);
  if (busy.length === 0) return null;
  const shown = host.includes(':') ? `[${host}]` : host;
  const codes = [...new Set(busy.map((entry) => entry.problem))];
  const why = codes.length === 1 && WHY[codes[0]] ? WHY[codes[0]] : `not free (${codes.join(', ')})`;
  const settings = busy.map((entry) => entry.setting).join(' and ');
  if (busy.length === 1)
    return `Port ${busy[0].port} on ${shown} is ${why}; set ${settings} to use another port.`;
  const numbers = busy.map((entry) => entry.port).join(' and ');
  return `Ports ${numbers} on ${shown} are ${why}; set ${settings} to use other ports.`;
}
