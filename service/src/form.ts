import type { FastifyInstance } from 'fastify';
import { badInput } from './errors';
import { visibleText } from './texts';

export type FormFields = Record<string, string>;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Parses an application/x-www-form-urlencoded body strictly: invalid UTF-8 (raw or percent-encoded),
 * a repeated field or a NUL character refuses the request instead of being patched over.
 */
export function parseForm(body: Buffer): FormFields {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw badInput('corpo não é UTF-8 válido');
  }
  const fields: FormFields = Object.create(null);
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      throw badInput('campo com codificação inválida');
    }
    if (name in fields) throw badInput(`campo repetido: ${name}`);
    if (value.includes('\u0000') || name.includes('\u0000')) throw badInput('caractere nulo');
    fields[name] = value;
  }
  return fields;
}

/**
 * The app sends "application/x-www-form-urlencoded;charset=utf-8;" and nothing else: that is the one
 * body an instance takes. The parser keeps each route's own body limit.
 */
export function acceptFormBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(/^application\/x-www-form-urlencoded(\s*;.*)?$/i, { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, parseForm(body as Buffer));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}

/** For routes that read no body: a form body the app may send anyway is taken and dropped. */
export function ignoreFormBodies(app: FastifyInstance): void {
  app.addContentTypeParser(/^application\/x-www-form-urlencoded(\s*;.*)?$/i, { parseAs: 'string', bodyLimit: 1024 }, (_request, _body, done) => done(null, null));
}

/** Reads one field of a parsed body; throws a 400 when it is missing or malformed. */
export type FieldReader<T> = (raw: string | undefined, name: string) => T;

function present(raw: string | undefined, name: string): string {
  if (typeof raw !== 'string') throw badInput(`campo ausente: ${name}`);
  return raw;
}

const idPattern = /^[0-9A-Za-z_-]{1,64}$/;

/** A Facebook-style user id. */
export const userId: FieldReader<string> = (raw, name) => {
  const value = present(raw, name).trim();
  if (!idPattern.test(value)) throw badInput(`${name} inválido`);
  return value;
};

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A UUID in its usual written form; lower case, so that both databases compare it alike. */
export const uuid: FieldReader<string> = (raw, name) => {
  const value = present(raw, name).trim().toLowerCase();
  if (!uuidPattern.test(value)) throw badInput(`${name} inválido`);
  return value;
};

/** A whole number written in decimal digits, within bounds. */
export function int(min: number, max: number): FieldReader<number> {
  return (raw, name) => {
    const value = present(raw, name).trim();
    if (!/^-?\d{1,15}$/.test(value)) throw badInput(`${name} não é um número inteiro`);
    const n = Number(value);
    if (n < min || n > max) throw badInput(`${name} fora do intervalo`);
    return n;
  };
}

/** A whole number from a fixed set. */
export function oneOf(allowed: readonly number[]): FieldReader<number> {
  const read = int(Math.min(...allowed), Math.max(...allowed));
  return (raw, name) => {
    const n = read(raw, name);
    if (!allowed.includes(n)) throw badInput(`${name} não permitido`);
    return n;
  };
}

/** A text field as others will see it (`visibleText`), without its surrounding blanks; may be empty, at most `max` characters. */
export function text(max: number): FieldReader<string> {
  return (raw, name) => {
    const value = visibleText(present(raw, name)).trim();
    if ([...value].length > max) throw badInput(`${name} longo demais`);
    return value;
  };
}

/** A text from a fixed set of words. */
export function word<T extends string>(allowed: readonly T[]): FieldReader<T> {
  return (raw, name) => {
    const value = present(raw, name).trim() as T;
    if (!allowed.includes(value)) throw badInput(`${name} não permitido`);
    return value;
  };
}

/** A comma-separated list of user ids. */
export function userIds(maxCount: number): FieldReader<string[]> {
  return (raw, name) => {
    const value = present(raw, name).trim();
    if (value === '') return [];
    const ids = value.split(',').map((id) => id.trim()).filter((id) => id !== '');
    if (ids.length > maxCount) throw badInput(`${name}: mais de ${maxCount} ids`);
    for (const id of ids) if (!idPattern.test(id)) throw badInput(`${name} inválido`);
    return [...new Set(ids)];
  };
}

/** Wraps a reader so that an empty or absent value gives `fallback`. */
export function optional<T>(read: FieldReader<T>, fallback: T): FieldReader<T> {
  return (raw, name) => (raw === undefined || raw.trim() === '' ? fallback : read(raw, name));
}

export type Readers = Record<string, FieldReader<unknown>>;
export type Input<R extends Readers> = { [K in keyof R]: R[K] extends FieldReader<infer T> ? T : never };

export function readFields<R extends Readers>(readers: R, fields: FormFields): Input<R> {
  const input: Record<string, unknown> = {};
  for (const [name, read] of Object.entries(readers)) input[name] = read(fields[name], name);
  return input as Input<R>;
}
