import { reactive } from 'vue';
import type { ScreenContext, Shell } from '../../app/context';
import type { ActionSheetOptions, Dialogs } from '../../app/dialogs';
import { createShell, type ScreenLoaders } from '../../app/starter';
import type { AppSettings } from '../../app/settings';
import { routeByName, SCREENS, screenParams } from '../../app/routes';
import { fakePlatform, type FakePlatform } from './index';
import { testSettings } from './settings';

/** Dialogs that answer from queues (true = OK; a choice's index, null = Cancelar) and remember what they were asked. */
export class FakeDialogs implements Dialogs {
  readonly asked: { title: string; text: string }[] = [];
  readonly sheets: (ActionSheetOptions & { closed: boolean })[] = [];
  readonly offered: { title: string; choices: readonly string[] }[] = [];
  /** What the next choices answer; an empty queue cancels. */
  picks: (number | null)[] = [];
  constructor(public answers: boolean[] = []) {}
  async choose(title: string, choices: readonly string[]): Promise<number | null> {
    this.offered.push({ title, choices });
    return this.picks.length ? (this.picks.shift() as number | null) : null;
  }
  async confirm(title: string, text: string): Promise<boolean> {
    this.asked.push({ title, text });
    return this.answers.length ? (this.answers.shift() as boolean) : true;
  }
  actionSheet(options: ActionSheetOptions) {
    const sheet = reactive({ ...options, closed: false });
    this.sheets.push(sheet);
    return { close: () => { sheet.closed = true; } };
  }
}

export interface TestShell extends Shell {
  platform: FakePlatform;
  dialogs: FakeDialogs;
}

class ProbeCtrl {
  state = reactive({});
}

/** Empty screens behind every route: a test never loads a real view after it has ended. */
export function probeLoaders(): ScreenLoaders {
  const loaders: ScreenLoaders = {};
  for (const r of SCREENS) loaders[r.view] = async () => ({ view: {}, Controller: ProbeCtrl });
  return loaders;
}

/** A whole shell over fakes. Pass loaders to put test screens behind the routes. */
export function testShell(options: { platform?: FakePlatform; settings?: AppSettings; loaders?: ScreenLoaders; dialogs?: FakeDialogs } = {}): TestShell {
  const platform = options.platform ?? fakePlatform();
  const dialogs = options.dialogs ?? new FakeDialogs();
  const shell = createShell(platform, options.settings ?? testSettings(), () => dialogs, options.loaders ?? probeLoaders());
  return shell as TestShell;
}

/** A controller's context under test, with what its screen was asked to show. */
export type TestContext = ScreenContext & TestShell & {
  readonly titles: string[];
  readonly scrolls: number;
  readonly barActions: { label: string; run: () => void }[];
};

/** A context for one controller under test, as the navigator would build it. */
export function testContext(routeName: string, params: Record<string, string> = {}, shell: TestShell = testShell()): TestContext {
  const route = routeByName(routeName);
  const titles: string[] = [];
  const barActions: { label: string; run: () => void }[] = [];
  let scrolls = 0;
  return {
    ...shell,
    route,
    params: screenParams(route, params),
    screen: {
      setTitle: (t) => { titles.push(t); },
      setBarAction: (label, run) => { barActions.push({ label, run }); },
      scrollToEnd: () => { scrolls++; },
    },
    get titles() { return titles; },
    get barActions() { return barActions; },
    get scrolls() { return scrolls; },
  } as TestContext;
}
