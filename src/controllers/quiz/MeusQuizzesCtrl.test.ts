/*
 * Checks how the service's quiz list becomes rows on the user's own quiz screen, and what a
 * refresh does to rows already shown. `mine` queues the answers, one per request in order, so a
 * test can load once and then refresh with something else.
 */
import { describe, expect, it } from 'vitest';
import { setTimeout as wait } from 'node:timers/promises';
import { FakeStore, fakePlatform, jsonAnswer, type FakeAnswer } from '../../platform/fakes';
import { testContext, testShell } from '../../platform/fakes/shell';
import { MeusQuizzesCtrl } from './MeusQuizzesCtrl';

const settle = () => wait(0);

function mine(...answers: FakeAnswer[]) {
  const platform = fakePlatform({ store: new FakeStore({ starter_facebook_user: JSON.stringify({ userID: '10' }) }) });
  // Once the queue is empty, further requests are answered with null.
  platform.http.respond = () => answers.shift() ?? jsonAnswer(null);
  const shell = testShell({ platform });
  const ctrl = new MeusQuizzesCtrl(testContext('app.meusquizzes', {}, shell));
  return { ctrl, shell, platform };
}

describe('my quizzes', () => {
  it('shows each review state and the refusal reason, in the answer\'s order', async () => {
    // The status may be a number or text. 5 has no text of its own and is shown as it came; a
    // missing reason becomes an empty one.
    const m = mine(jsonAnswer({ quiz: [
      { pergunta: 'A?', status: 0 }, { pergunta: 'B?', status: '1' }, { pergunta: 'C?', status: 2, motivoRecusa: 'Repetida' }, { pergunta: 'D?', status: 5, motivoRecusa: '' },
    ] }));
    m.ctrl.enter();
    await settle();
    expect(m.ctrl.state.rows).toEqual([
      { pergunta: 'A?', situacao: 'Em Análise', motivoRecusa: '' },
      { pergunta: 'B?', situacao: 'Aprovada', motivoRecusa: '' },
      { pergunta: 'C?', situacao: 'Recusada', motivoRecusa: 'Repetida' },
      { pergunta: 'D?', situacao: '5', motivoRecusa: '' },
    ]);
    expect(m.platform.store.get('quelaro_nav_qtd')).toBe('1');
  });

  // An answer without quizzes empties the list, while a failure keeps the two rows of the first
  // load.
  it.each<[string, FakeAnswer, number]>([
    ['a single object', jsonAnswer({ quiz: { pergunta: 'A?', status: 0 } }), 1],
    ['null', jsonAnswer(null), 0],
    ['no quiz field', jsonAnswer({}), 0],
    ['a null quiz field', jsonAnswer({ quiz: null }), 0],
    ['a failure', jsonAnswer({}, 500), 2],
  ])('a refresh answered with %s leaves %s rows', async (_, answer, rows) => {
    const m = mine(jsonAnswer({ quiz: [{ pergunta: 'A?', status: 0 }, { pergunta: 'B?', status: 1 }] }), answer);
    m.ctrl.enter();
    await settle();
    m.ctrl.doRefresh();
    // Set as soon as the refresh starts, before its answer is handled.
    expect(m.ctrl.state.refreshing).toBe(true);
    await settle();
    expect(m.ctrl.state.rows).toHaveLength(rows);
    expect([m.ctrl.state.refreshing, m.shell.overlay.state.kind]).toEqual([false, 'none']);
    // Both loads count, even when the second one fails.
    expect(m.platform.store.get('quelaro_nav_qtd')).toBe('2');
  });
});
