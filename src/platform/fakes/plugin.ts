// A stand-in for a native plugin: records every call in order, answers from a table, and lets a
// test raise the events that the plugin's listeners hear.
export type PluginCall = [method: string, ...args: unknown[]];

export class FakePlugin {
  readonly calls: PluginCall[] = [];
  private readonly listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  readonly plugin: any;

  /** `answers[method]` gives the method's result; a method without one resolves with nothing. */
  constructor(readonly answers: Record<string, (...args: any[]) => unknown> = {}) {
    this.plugin = new Proxy({}, {
      get: (_, method: string | symbol) => {
        if (typeof method !== 'string' || method === 'then') return undefined;
        return (...args: unknown[]) => {
          this.calls.push([method, ...args]);
          if (method === 'addListener' || method === 'addEventListener') {
            const [event, fn] = args as [string, (...a: unknown[]) => void];
            this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
            return method === 'addListener' ? Promise.resolve({ remove: async () => undefined }) : undefined;
          }
          const answer = this.answers[method];
          return answer ? answer(...args) : Promise.resolve(undefined);
        };
      },
    });
  }

  /** The names of the methods called, in order. */
  methods(): string[] {
    return this.calls.map(([method]) => method);
  }

  emit(event: string, ...args: unknown[]): void {
    for (const fn of this.listeners.get(event) ?? []) fn(...args);
  }
}

/** Lets queued promise chains run to their end. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
