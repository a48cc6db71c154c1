// Requests to the production stack as a client outside sees it: through nginx, over TLS that
// trusts the run's certificate alone; or straight to an instance's own ports.
import { Agent, request as httpsRequest } from 'node:https';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:http2';
import type { ProductionStack } from './stack';
import { HOST_NAME } from './stack';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

const agents = new WeakMap<ProductionStack, Agent>();

function collect(resolve: (a: Answer) => void, reject: (e: Error) => void) {
  return (response: import('node:http').IncomingMessage) => {
    const chunks: Buffer[] = [];
    response.on('data', (c: Buffer) => chunks.push(c));
    response.on('error', reject);
    response.on('end', () => {
      const body = Buffer.concat(chunks);
      resolve({ status: response.statusCode ?? 0, headers: response.headers, body, text: body.toString() });
    });
  };
}

/** Through nginx over HTTPS (kept-alive connections, as a browser keeps them). */
export function viaNginx(stack: ProductionStack, path: string, options: RequestOptions = {}): Promise<Answer> {
  let agent = agents.get(stack);
  if (!agent) {
    agent = new Agent({ keepAlive: true, ca: stack.ca, servername: HOST_NAME });
    agents.set(stack, agent);
  }
  return new Promise((resolve, reject) => {
    const req = httpsRequest({
      host: '127.0.0.1', port: stack.httpsPort, path, method: options.method ?? 'GET', agent,
      headers: { host: `${HOST_NAME}:${stack.httpsPort}`, ...options.headers },
    }, collect(resolve, reject));
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Plain HTTP to a port of this machine: nginx's port 80, an instance's own port or its metrics port. */
export function plain(port: number, path: string, options: RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers }, collect(resolve, reject));
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The protocol that nginx and a client agree on for the site: "h2" where HTTP/2 is on. */
export function negotiatedProtocol(stack: ProductionStack): Promise<string> {
  return new Promise((resolve, reject) => {
    const session = connect(`https://${HOST_NAME}:${stack.httpsPort}`, { ca: stack.ca, host: '127.0.0.1', servername: HOST_NAME });
    session.once('error', reject);
    session.once('connect', () => {
      const protocol = session.alpnProtocol ?? '';
      session.close();
      resolve(protocol);
    });
  });
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8;' };

/** An access token of a test user, as the stand-in hands one to scripts. */
export async function tokenOf(stack: ProductionStack, userID: string): Promise<string> {
  const answer = await viaNginx(stack, '/facebook/token', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userID }) });
  if (answer.status !== 200) throw new Error(`token de ${userID}: ${answer.status} ${answer.text}`);
  return (JSON.parse(answer.text) as { accessToken: string }).accessToken;
}

/** One sample's value in an instance's metrics (0 when absent). */
export async function metric(port: number, line: string): Promise<number> {
  const { text } = await plain(port, '/metrics');
  const found = text.split('\n').find((l) => l.startsWith(`${line} `));
  return found === undefined ? 0 : Number(found.slice(line.length + 1));
}
