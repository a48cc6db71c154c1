/*
 * Runs the loader behind each route's view with that route's controller name, so a missing table
 * entry, an empty view or a controller name its module does not export fails the run.
 */
import { describe, expect, it } from 'vitest';
import { SCREENS } from './app/routes';
import { SCREEN_LOADERS } from './screens';

describe('screen table', () => {
  // Compiles every view: slow on a busy machine.
  it('loads a view and a controller class for every route', { timeout: 60000 }, async () => {
    for (const route of SCREENS) {
      const load = SCREEN_LOADERS[route.view];
      expect(load, route.name).toBeTypeOf('function');
      const { view, Controller } = await load(route.controller);
      expect(view, route.name).toBeTruthy();
      expect(Controller, route.name).toBeTypeOf('function');
    }
  });
});
