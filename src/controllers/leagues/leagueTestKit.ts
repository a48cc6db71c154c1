// Test support for the league screens: a traced context whose service answers per endpoint.
import { FakeStore, fakePlatform, jsonAnswer, type FakeAnswer } from '../../platform/fakes';
import type { HttpRequest } from '../../platform/ports';
import { traced } from '../identity/testTrace';

export const USER = { userID: '10', name: 'Ana Souza', ids: '10,20', picture: '' };

export type Answers = Record<string, FakeAnswer | FakeAnswer[] | ((request: HttpRequest) => FakeAnswer)>;

/**
 * A context for `route` with the user signed in; each endpoint answers from its entry (a list is
 * used up in order, its last answer then repeating), and anything unnamed answers `{}`.
 */
export function leagueContext(route: string, answers: Answers = {}, dialogs: boolean[] = []) {
  const platform = fakePlatform({ store: new FakeStore({ starter_facebook_user: JSON.stringify(USER) }) });
  platform.http.respond = (request) => {
    const endpoint = request.url.split('/').pop() ?? '';
    const entry = answers[endpoint];
    if (typeof entry === 'function') return entry(request);
    if (Array.isArray(entry)) return entry.length > 1 ? (entry.shift() as FakeAnswer) : entry[0];
    return entry ?? jsonAnswer({});
  };
  const t = traced(route, platform);
  t.ctx.dialogs.answers.push(...dialogs);
  return {
    ...t,
    /** The bodies sent to `endpoint`, in order. */
    bodies: (endpoint: string) => platform.http.to(endpoint).map((r) => r.body),
    views: () => platform.store.get('quelaro_nav_qtd'),
    /** Every title the screen set, in order. */
    titles: () => (t.ctx as unknown as { titles: string[] }).titles,
    logs: () => platform.log.texts(),
  };
}
