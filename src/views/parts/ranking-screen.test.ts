// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import RankingScreen from './ranking-screen.vue';

describe('ranking screen frame', () => {
  // Vue casts an absent Boolean prop to false unless its default is undefined, so the first and
  // last cases check that the frame still tells "given as false" from "left out": only the latter
  // drops the pull-to-refresh wrapper.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['refreshing given as false', { refreshing: false }, true],
    ['refreshing given as true', { refreshing: true }, true],
    ['refreshing left out', {}, false],
  ])('%s: pull-to-refresh %s, the content shown either way', (_case, props, pull) => {
    const w = mount(RankingScreen, { props, slots: { default: '<p class="conteudo">linhas</p>' } });
    expect(w.find('.van-pull-refresh').exists()).toBe(pull);
    expect(w.find('.conteudo').text()).toBe('linhas');
  });
});
