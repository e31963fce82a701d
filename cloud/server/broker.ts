// The embedded MQTT broker of the device channel. Every client proves itself with a certificate of the
// broker CA; the certificate names a device or the cloud service, and that identity decides the client
// id it must use and the topics it may publish on and subscribe to. Bounds keep any one client, or a
// crowd of half-open sockets, from holding the broker: connections in all, connections still in their
// handshake, handshake and CONNECT deadlines, the size of one packet, and the bytes waiting for a
// client that stopped reading.
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { constants as cryptoConstants } from 'node:crypto';
import { createServer as createTcpServer, Socket, type AddressInfo } from 'node:net';
import { Duplex } from 'node:stream';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import {
  CLOUD_CLIENT_NAME,
  identityOf,
  mayPublish,
  maySubscribe,
  type BrokerIdentity,
} from './brokerTopics.ts';

export interface BrokerLogEntry {
  event: 'refused' | 'dropped';
  /** Remote address and port, then `cn=` and `id=` once the certificate and the CONNECT have named them. */
  client: string;
  reason: string;
}

export interface BrokerLimits {
  /** Open connections in all, at any stage. */
  maxConnections: number;
  /** Connections that have not yet finished both the TLS handshake and an accepted MQTT CONNECT. */
  maxPendingHandshakes: number;
  handshakeTimeoutMs: number;
  /** Time from the end of the TLS handshake to the MQTT CONNECT. */
  connectTimeoutMs: number;
  /** The largest MQTT packet a client may send, fixed header included. */
  maxPacketBytes: number;
  /** Bytes waiting in a client's socket past which it is dropped as a slow consumer; at least `maxPacketBytes`. */
  maxQueuedBytesPerClient: number;
}

export const DEFAULT_BROKER_LIMITS: BrokerLimits = Object.freeze({
  maxConnections: 1000,
  maxPendingHandshakes: 64,
  handshakeTimeoutMs: 5000,
  connectTimeoutMs: 5000,
  maxPacketBytes: 4 * 1024 * 1024,
  maxQueuedBytesPerClient: 8 * 1024 * 1024,
});

export interface BrokerOptions {
  host: string;
  /** 0 takes a free port; `EmbeddedBroker.port` tells which. */
  port: number;
  /** The broker CA: the only issuer of the client certificates let in. */
  caPem: string;
  serverCertPem: string;
  serverKeyPem: string;
  /**
   * The final say on a client whose certificate TLS has verified (chain to `caPem`, validity dates):
   * null admits, a text refuses with that reason (revoked, unknown serial…). `serial` is the
   * certificate's serial number in lower-case hexadecimal, as `X509Certificate.serialNumber` gives it
   * (for the broker CA's certificates: the `serial_number` it issued). A throw refuses the client.
   */
  admit: (client: { serial: string; identity: BrokerIdentity }) => string | null;
  log: (entry: BrokerLogEntry) => void;
  limits?: Partial<BrokerLimits>;
}

export interface EmbeddedBroker {
  readonly port: number;
  /**
   * Ends the live connections made with these certificate serials (after a revocation) and answers how
   * many it ended. Serials compare in any letter case and with or without leading zeros.
   */
  disconnectSerials: (serials: readonly string[]) => number;
  /** Connected MQTT clients now (after an accepted CONNECT). */
  clientCount: () => number;
  /** Ends every connection and the listener; calling it again waits for the same end. */
  close: () => Promise<void>;
}

/** One accepted TCP connection, from accept to close. */
interface Connection {
  readonly raw: Socket;
  readonly address: string;
  tls?: TLSSocket;
  mqtt?: GuardedStream;
  identity?: BrokerIdentity;
  serial?: string;
  /** The names shown in the log once known: the certificate's, then the CONNECT's client id. */
  certificateName?: string;
  clientId?: string;
  willTopic?: string;
  /** Counted among the connections still in their handshake. */
  pending: boolean;
  /** Refused, dropped or shut down: logged once, never again. */
  ended: boolean;
}

const CLOUD_CLIENT_ID = new RegExp(`^${CLOUD_CLIENT_NAME}(-[A-Za-z0-9_-]{1,64})?$`);

/** Node's reasons for a certificate that failed verification, in words a log reader acts on. */
const VERIFY_REASONS: Record<string, string> = {
  CERT_HAS_EXPIRED: 'certificate expired',
  CERT_NOT_YET_VALID: 'certificate not yet valid',
  INVALID_PURPOSE: 'certificate not made for a client',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'certificate not issued by the broker CA',
  UNABLE_TO_GET_ISSUER_CERT: 'certificate not issued by the broker CA',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'certificate not issued by the broker CA',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'certificate not issued by the broker CA',
  SELF_SIGNED_CERT_IN_CHAIN: 'certificate not issued by the broker CA',
  CERT_SIGNATURE_FAILURE: 'certificate not issued by the broker CA',
};

export async function startBroker(options: BrokerOptions): Promise<EmbeddedBroker> {
  const given = Object.entries(options.limits ?? {}).filter(([, value]) => value !== undefined);
  const limits = checkedLimits({ ...DEFAULT_BROKER_LIMITS, ...Object.fromEntries(given) });
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535)
    throw new Error(`The broker port must be a whole number from 0 to 65535, got ${options.port}.`);

  const connections = new Set<Connection>();
  const byAddress = new Map<string, Connection>();
  const byRaw = new WeakMap<Socket, Connection>();
  const byStream = new WeakMap<object, Connection>();
  /** Errors this module handed to aedes after logging them; aedes reports them back as its own events. */
  const alreadyLogged = new WeakSet<Error>();
  let pendingCount = 0;
  let closing: Promise<void> | null = null;

  const label = (conn: Connection) =>
    [
      conn.address,
      conn.certificateName && `cn=${conn.certificateName}`,
      conn.clientId !== undefined && `id=${printable(conn.clientId)}`,
    ]
      .filter(Boolean)
      .join(' ');

  function settle(conn: Connection) {
    if (!conn.pending) return;
    conn.pending = false;
    pendingCount--;
  }

  function end(conn: Connection, event: BrokerLogEntry['event'], reason: string) {
    if (conn.ended) return;
    conn.ended = true;
    options.log({ event, client: label(conn), reason });
    conn.mqtt?.destroy();
    conn.tls?.destroy();
    conn.raw.destroy();
  }

  const tlsServer = tlsListener(options, limits);

  tlsServer.on('tlsClientError', (error: NodeJS.ErrnoException, socket: TLSSocket) => {
    const conn = connectionUnder(socket);
    const reason = handshakeRefusal(error.code, verifyCode(socket), limits.handshakeTimeoutMs);
    if (conn) end(conn, 'refused', reason);
    else {
      options.log({ event: 'refused', client: 'unknown address', reason });
      socket.destroy();
    }
  });

  tlsServer.on('secureConnection', (socket: TLSSocket) => {
    const conn = connectionUnder(socket);
    if (!conn || conn.ended || closing) {
      socket.destroy();
      return;
    }
    conn.tls = socket;
    // TLS has refused these already; this keeps it so should the listener's options ever change.
    if (!socket.authorized) {
      end(conn, 'refused', verifyRefusal(verifyCode(socket)));
      return;
    }
    const peer = socket.getPeerCertificate();
    const subject = peer.subject as Record<string, unknown> | undefined;
    const identity = identityOf(onlyText(subject?.O), onlyText(subject?.CN));
    if (!identity) {
      end(conn, 'refused', 'certificate names no device or service');
      return;
    }
    conn.identity = identity;
    conn.certificateName = identity.role === 'cloud' ? CLOUD_CLIENT_NAME : identity.deviceId;
    conn.serial = peer.serialNumber.toLowerCase();
    let refusal: string | null;
    try {
      refusal = options.admit({ serial: conn.serial, identity });
    } catch {
      refusal = 'the admission check failed';
    }
    if (refusal !== null) {
      end(conn, 'refused', printable(refusal, 200));
      return;
    }
    conn.mqtt = new GuardedStream(socket, limits, (event, reason) => end(conn, event, reason));
    byStream.set(conn.mqtt, conn);
    aedes.handle(conn.mqtt);
  });

  const connectionOf = (client: Client | null) => (client ? byStream.get(client.conn) : undefined);

  /** Ends the connection with a logged refusal, and the error aedes wants, marked as logged. */
  function refuseWith(conn: Connection, reason: string) {
    end(conn, 'refused', reason);
    const error = new Error(reason);
    alreadyLogged.add(error);
    return error;
  }

  const aedes = await Aedes.createBroker({
    connectTimeout: limits.connectTimeoutMs,
    preConnect(client, packet, done) {
      const conn = connectionOf(client);
      if (!conn) return done(new Error('connection unknown to the broker'), false);
      conn.clientId = packet.clientId;
      conn.willTopic = packet.will?.topic;
      done(null, true);
    },
    authenticate(client, username, password, done) {
      const conn = connectionOf(client);
      if (!conn?.identity)
        return done(Object.assign(new Error('no identity'), { returnCode: 5 as const }), false);
      const refusal = connectRefusal(conn, username, password);
      if (!refusal) return done(null, true);
      // The CONNACK tells the client why before the connection ends.
      const error = Object.assign(new Error(refusal.reason), { returnCode: refusal.returnCode });
      alreadyLogged.add(error);
      options.log({ event: 'refused', client: label(conn), reason: refusal.reason });
      conn.ended = true;
      done(error, false);
    },
    authorizePublish(client, packet, done) {
      const conn = connectionOf(client);
      if (!conn?.identity) return done(new Error('publish from a connection unknown to the broker'));
      const topic = packet.topic;
      if (topic.startsWith('$'))
        return done(refuseWith(conn, `"${printable(topic)}" is reserved for the broker`));
      if (!mayPublish(conn.identity, topic))
        return done(refuseWith(conn, `may not publish on "${printable(topic)}"`));
      done(null);
    },
    authorizeSubscribe(client, subscription, done) {
      const conn = connectionOf(client);
      if (conn?.identity && maySubscribe(conn.identity, subscription.topic)) return done(null, subscription);
      if (conn)
        options.log({
          event: 'refused',
          client: label(conn),
          reason: `may not subscribe to "${printable(subscription.topic)}"`,
        });
      // A null grant answers the SUBSCRIBE with a failure code for this filter; the connection stays.
      done(null, null);
    },
    authorizeForward(client, packet) {
      // aedes keeps a session's whole SUBSCRIBE, refused filters included, and fills the offline queue
      // from it; what reaches a client is checked once more against what it may read.
      const conn = connectionOf(client);
      return conn?.identity && maySubscribe(conn.identity, packet.topic) ? packet : null;
    },
  });

  aedes.on('clientReady', (client) => {
    const conn = connectionOf(client);
    if (conn) settle(conn);
  });
  aedes.on('connectionError', (client, error) => {
    const conn = connectionOf(client);
    if (conn && !alreadyLogged.has(error)) end(conn, 'refused', aedesReason(error, limits));
  });
  aedes.on('clientError', (client, error) => {
    const conn = connectionOf(client);
    if (conn && !alreadyLogged.has(error)) end(conn, 'dropped', aedesReason(error, limits));
  });

  function connectionUnder(socket: TLSSocket): Connection | undefined {
    const live = byAddress.get(addressOf(socket));
    if (live) return live;
    // A socket whose certificate failed verification is destroyed before the server reports it, and
    // its address with it; only the TCP socket under it (Node's own `_parent`) still leads back.
    const raw = (socket as unknown as { _parent?: unknown })._parent;
    return raw instanceof Socket ? byRaw.get(raw) : undefined;
  }

  function connectRefusal(
    conn: Connection,
    username: string | undefined,
    password: Buffer | undefined,
  ): { reason: string; returnCode: AuthenticateError['returnCode'] } | null {
    const identity = conn.identity as BrokerIdentity;
    const clientId = conn.clientId ?? '';
    if (identity.role === 'device' && clientId !== identity.deviceId)
      return { reason: `client id "${printable(clientId)}" is not its device id`, returnCode: 2 };
    if (identity.role === 'cloud' && !CLOUD_CLIENT_ID.test(clientId))
      return {
        reason: `client id "${printable(clientId)}" is not ${CLOUD_CLIENT_NAME} or ${CLOUD_CLIENT_NAME}-<name>`,
        returnCode: 2,
      };
    // The certificate is the only credential; a client sending a password believes otherwise.
    if (password !== undefined)
      return { reason: 'a password was sent; only the certificate counts', returnCode: 5 };
    if (username !== undefined && username !== conn.certificateName)
      return { reason: `user name "${printable(username)}" is not its certificate's name`, returnCode: 5 };
    if (conn.willTopic !== undefined && !mayPublish(identity, conn.willTopic))
      return { reason: `will on "${printable(conn.willTopic)}", which it may not publish`, returnCode: 5 };
    return null;
  }

  // Connections are counted and bounded before TLS spends anything on them, then handed to the TLS
  // server; one that is turned away here never reaches it.
  const tcpServer = createTcpServer((raw) => {
    const address = addressOf(raw);
    raw.on('error', () => {});
    const turnAway = (reason: string) => {
      options.log({ event: 'refused', client: address, reason });
      raw.destroy();
    };
    if (closing) return raw.destroy();
    if (connections.size >= limits.maxConnections)
      return turnAway(`too many connections (${limits.maxConnections})`);
    if (pendingCount >= limits.maxPendingHandshakes)
      return turnAway(`too many connections still in their handshake (${limits.maxPendingHandshakes})`);
    const conn: Connection = { raw, address, pending: true, ended: false };
    connections.add(conn);
    byAddress.set(address, conn);
    byRaw.set(raw, conn);
    pendingCount++;
    raw.once('close', () => {
      connections.delete(conn);
      byAddress.delete(address);
      settle(conn);
    });
    raw.setNoDelay(true);
    raw.setKeepAlive(true, 30_000);
    tlsServer.emit('connection', raw);
  });

  try {
    await new Promise<void>((resolve, reject) => {
      tcpServer.once('error', reject);
      tcpServer.listen(options.port, options.host, () => {
        tcpServer.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await new Promise<void>((resolve) => aedes.close(() => resolve()));
    throw error;
  }
  const port = (tcpServer.address() as AddressInfo).port;

  return {
    port,
    disconnectSerials(serials) {
      const wanted = new Set(serials.map(comparableSerial));
      let ended = 0;
      for (const conn of connections) {
        if (conn.ended || conn.serial === undefined || !wanted.has(comparableSerial(conn.serial))) continue;
        end(conn, 'dropped', 'certificate withdrawn');
        ended++;
      }
      return ended;
    },
    clientCount: () => aedes.connectedClients,
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => tcpServer.close(() => resolve()));
        for (const conn of connections) {
          conn.ended = true;
          conn.mqtt?.destroy();
          conn.tls?.destroy();
          conn.raw.destroy();
        }
        await new Promise<void>((resolve) => aedes.close(() => resolve()));
        await stopped;
      })();
      return closing;
    },
  };
}

/**
 * What aedes reads and writes on an admitted connection. Incoming bytes are followed packet by packet
 * so that a packet over the size limit is refused from its header, before its body is buffered.
 * Outgoing bytes go straight to the socket and aedes never sees it full: aedes would wait for a client
 * that does not drain, and hold the publisher with it, so one stalled device would stop the cloud's
 * commands to all. Instead the bytes queue in the socket and the client is dropped once they pass the
 * limit, which must therefore also hold the largest burst a client takes at once (the retained
 * messages a subscription fetches, the queue of a kept session on its return).
 */
class GuardedStream extends Duplex {
  private readonly sizes: PacketSizes;

  constructor(
    private readonly socket: TLSSocket,
    private readonly limits: BrokerLimits,
    private readonly breach: (event: BrokerLogEntry['event'], reason: string) => void,
  ) {
    super({ allowHalfOpen: false });
    this.sizes = new PacketSizes(limits.maxPacketBytes);
    socket.on('data', (chunk: Buffer) => {
      const refusal = this.sizes.take(chunk);
      if (refusal) this.breach('refused', refusal);
      else if (!this.push(chunk)) socket.pause();
    });
    socket.on('end', () => this.push(null));
    // The socket's own error is followed by its close, and a closed connection is all aedes needs.
    socket.on('error', () => {});
    socket.on('close', () => this.destroy());
  }

  override _read() {
    this.socket.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void) {
    this.socket.write(chunk);
    this.checkQueue();
    done();
  }

  override _writev(chunks: { chunk: Buffer }[], done: (error?: Error | null) => void) {
    this.socket.cork();
    for (const { chunk } of chunks) this.socket.write(chunk);
    this.socket.uncork();
    this.checkQueue();
    done();
  }

  override _final(done: (error?: Error | null) => void) {
    this.socket.end();
    done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void) {
    this.socket.destroy();
    done(error);
  }

  private checkQueue() {
    const queued = this.socket.writableLength;
    if (queued > this.limits.maxQueuedBytesPerClient)
      this.breach(
        'dropped',
        `slow consumer: ${queued} bytes waiting, over the limit of ${this.limits.maxQueuedBytesPerClient}`,
      );
  }
}

/** Follows MQTT packet boundaries (a type byte, a remaining length of 1–4 bytes, the body) in a byte stream. */
class PacketSizes {
  private stage: 'type' | 'length' | 'body' = 'type';
  private length = 0;
  private lengthBytes = 0;
  private bodyLeft = 0;
  private refusal: string | null = null;

  constructor(private readonly max: number) {}

  /** Null while every packet fits; else, from then on, why the connection must end. */
  take(chunk: Buffer): string | null {
    if (this.refusal) return this.refusal;
    let at = 0;
    while (at < chunk.length) {
      if (this.stage === 'body') {
        const step = Math.min(this.bodyLeft, chunk.length - at);
        this.bodyLeft -= step;
        at += step;
        if (this.bodyLeft === 0) this.stage = 'type';
      } else if (this.stage === 'type') {
        at++;
        this.stage = 'length';
        this.length = 0;
        this.lengthBytes = 0;
      } else {
        const byte = chunk[at++];
        this.length += (byte & 0x7f) * 128 ** this.lengthBytes;
        this.lengthBytes++;
        if (byte & 0x80) {
          if (this.lengthBytes === 4) return (this.refusal = 'malformed packet length');
          continue;
        }
        const total = 1 + this.lengthBytes + this.length;
        if (total > this.max)
          return (this.refusal = `packet of ${total} bytes is over the limit of ${this.max}`);
        this.bodyLeft = this.length;
        this.stage = this.length === 0 ? 'type' : 'body';
      }
    }
    return null;
  }
}

function tlsListener(options: BrokerOptions, limits: BrokerLimits) {
  try {
    return createTlsServer({
      key: options.serverKeyPem,
      cert: options.serverCertPem,
      ca: [options.caPem],
      requestCert: true,
      rejectUnauthorized: true,
      minVersion: 'TLSv1.2',
      handshakeTimeout: limits.handshakeTimeoutMs,
      // No session tickets: every connection proves its certificate afresh, dates included.
      secureOptions: cryptoConstants.SSL_OP_NO_TICKET,
    });
  } catch (error) {
    // OpenSSL's message names the failing step, never the key material.
    throw new Error(`The broker cannot use its server certificate, key or CA: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

function checkedLimits(limits: BrokerLimits): BrokerLimits {
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isInteger(value) || value <= 0)
      throw new Error(`Broker limit ${name} must be a positive whole number, got ${String(value)}.`);
  }
  if (limits.maxQueuedBytesPerClient < limits.maxPacketBytes)
    throw new Error(
      'Broker limit maxQueuedBytesPerClient must be at least maxPacketBytes, or a client could not be sent one whole packet.',
    );
  return limits;
}

/** Node's code for a certificate that failed verification: typed as an Error, set as its code text. */
function verifyCode(socket: TLSSocket): string | undefined {
  const reason = socket.authorizationError as unknown;
  if (typeof reason === 'string') return reason;
  return reason instanceof Error ? (reason as NodeJS.ErrnoException).code : undefined;
}

function verifyRefusal(code: string | undefined): string {
  return (code && VERIFY_REASONS[code]) || `certificate refused (${code ?? 'not verified'})`;
}

function handshakeRefusal(
  errorCode: string | undefined,
  verifyFailure: string | undefined,
  timeoutMs: number,
) {
  if (verifyFailure) return verifyRefusal(verifyFailure);
  switch (errorCode) {
    case 'ERR_SSL_PEER_DID_NOT_RETURN_A_CERTIFICATE':
      return 'no client certificate';
    case 'ERR_TLS_HANDSHAKE_TIMEOUT':
      return `no TLS handshake within ${timeoutMs} ms`;
    case 'ECONNRESET':
      return 'connection closed during the TLS handshake';
    default:
      return `TLS handshake failed (${errorCode ?? 'no code'})`;
  }
}

function aedesReason(error: Error, limits: BrokerLimits): string {
  if (error.message === 'connect did not arrive in time')
    return `no MQTT CONNECT within ${limits.connectTimeoutMs} ms`;
  if (error.message === 'unacceptable protocol version')
    return 'unacceptable protocol version (MQTT 3.1.1 only)';
  return printable(error.message, 200);
}

function addressOf(socket: Socket): string {
  const host = socket.remoteFamily === 'IPv6' ? `[${socket.remoteAddress}]` : socket.remoteAddress;
  return `${host}:${socket.remotePort}`;
}

function onlyText(value: unknown): string | undefined {
  // A subject with the same attribute twice comes as an array; such a certificate names nobody.
  return typeof value === 'string' ? value : undefined;
}

/** Serial numbers as numbers: letter case and leading zeros do not make another serial. */
function comparableSerial(serial: string): string {
  return serial.toLowerCase().replace(/^0+(?=.)/, '');
}

/** Client-chosen text made safe for a log line: visible ASCII only, and short. */
function printable(text: string, max = 80): string {
  const visible = text.replace(/[^\x20-\x7e]/g, '?');
  return visible.length > max ? `${visible.slice(0, max)}…` : visible;
}
