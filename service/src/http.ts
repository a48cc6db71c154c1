// How the service meets the network: time limits, a cap on connections, and refusals of requests
// that never reach a route, all in the service's own `{erro}` form.
import { STATUS_CODES, type Server } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';
import type { FastifyHttpOptions, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import { addressKey } from './limits';

export interface ConnectionLimits {
  /** Time to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Time to receive a request's headers. */
  headersTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic at all for this long is closed. */
  idleTimeoutMs: number;
  /** Connections beyond this are closed at once, so that slow clients cannot use up the process's files. */
  maxConnections: number;
  /** Connections of one address (an IPv6 one by its /64) beyond this are closed at once; a trusted proxy's are not counted. */
  maxConnectionsPerAddress: number;
}

/**
 * The app's bodies are a few hundred bytes (128 KB at most), sent at once; a phone on a bad line
 * still sends them in seconds.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
  maxConnections: 4_096,
  // A phone opens a few at most; a household or an office behind one address, some dozens.
  maxConnectionsPerAddress: 64,
};

function answer(status: number, erro: string): string {
  const body = JSON.stringify({ erro });
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n`
    + `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`;
}

/** A request that Node refused before Fastify saw it: too slow, headers too large, not HTTP. */
function clientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, erro] = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'o pedido demorou demais para chegar']
    : error.code === 'HPE_HEADER_OVERFLOW' ? [431, 'cabeçalhos grandes demais']
      : [400, 'pedido HTTP inválido'];
  // An answer already on its way cannot be replaced by another.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) socket.write(answer(status, erro));
  socket.destroy(error);
}

/** Fastify's options for these limits; `capConnections` does the rest once the server exists. */
export function serverOptions(limits: ConnectionLimits): FastifyHttpOptions<Server> {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    // Node looks for late requests only every `connectionsCheckingInterval` (30 s unless told).
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.requestTimeoutMs / 4)) },
    clientErrorHandler: clientError,
    // While closing, a request that still arrives on an open connection is answered, not refused with a 503.
    return503OnClosing: false,
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      void reply.code(error.statusCode ?? 400).header('x-content-type-options', 'nosniff').send({ erro: error.message });
    },
  };
}

/** Whether a peer is a proxy that TRUST_PROXY names: its connections carry many callers. */
function isTrustedProxy(trustProxy: FastifyServerOptions['trustProxy']): (address: string) => boolean {
  if (typeof trustProxy !== 'string' && !Array.isArray(trustProxy)) return () => Boolean(trustProxy);
  const list = new BlockList();
  const entries = Array.isArray(trustProxy) ? trustProxy : trustProxy.split(',');
  for (const entry of entries.map((e) => e.trim()).filter((e) => e !== '')) {
    const [net, prefix] = entry.split('/');
    const type = isIPv6(net) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(net, type);
    else list.addSubnet(net, Number(prefix), type);
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') && !isIPv6(address.slice(7)) ? address.slice(7) : address;
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/**
 * The cap on connections, for the process and for each address, so that one address holding slow
 * connections cannot take every slot. Behind a trusted proxy, the proxy limits its clients' connections.
 */
export function capConnections(app: FastifyInstance, limits: ConnectionLimits, trustProxy: FastifyServerOptions['trustProxy'] = false): void {
  app.server.maxConnections = limits.maxConnections;
  const proxy = isTrustedProxy(trustProxy);
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || proxy(address)) return;
    const key = addressKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = open.get(key)! - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/**
 * An answer given before its request's body has arrived (a refusal: no token, too large, too many)
 * closes the connection: keeping it alive would mean reading the rest of the body, however long.
 */
export function closeUnreadBodies(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    if (!request.raw.complete) reply.header('connection', 'close');
  });
}
