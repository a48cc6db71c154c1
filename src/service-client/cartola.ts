import type { Handlers, ServiceClient } from './ServiceClient';

/** Percent-encodes every byte but ASCII letters, digits and "-._~". */
export function encodeSearchText(text: string): string {
  return Array.from(new TextEncoder().encode(text), (b) => {
    const c = String.fromCharCode(b);
    return /[A-Za-z0-9\-._~]/.test(c) ? c : '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }).join('');
}

export const cartolaPaths = {
  buscarTimes: (texto: string) => `/times?q=[${encodeSearchText(texto)}]`,
  // A slug comes from an answer: encoded so it cannot change the path.
  time: (slug: string) => `/time/${encodeURIComponent(slug)}`,
  pontuados: '/atletas/pontuados',
};

/** The three requests to the Cartola FC API. */
export const cartola = {
  buscarTimes: <T>(client: ServiceClient, texto: string, h: Handlers<T>) => client.cartola('GET', cartolaPaths.buscarTimes(texto), h),
  time: <T>(client: ServiceClient, slug: string, h: Handlers<T>) => client.cartola('GET', cartolaPaths.time(slug), h),
  pontuados: <T>(client: ServiceClient, h: Handlers<T>) => client.cartola('POST', cartolaPaths.pontuados, h),
};
