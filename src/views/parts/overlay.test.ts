// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { BackButton } from '../../app/backButton';
import { Overlay } from '../../app/overlay';
import { realTimers } from '../../platform/fakes';
import OverlayView from './overlay.vue';

describe('overlay view', () => {
  // The second column is a function run against a fresh Overlay in each case, and the last is the
  // inline pointer-events value expected: 'none' lets a tap fall through to the page, 'auto' stops
  // it at the overlay.
  it.each([
    ['a timed message with backdrop lets taps through', (o: Overlay) => o.showToast('Belo Gol !!!', 1000, true, true), 'none'],
    ['a timed message without backdrop lets taps through', (o: Overlay) => o.showToast('erro', 1000, false, true), 'none'],
    ['the busy overlay takes every tap', (o: Overlay) => o.showBusy('Aguarde...'), 'auto'],
  ])('%s', async (_, show, pointerEvents) => {
    const overlay = new Overlay(realTimers, new BackButton());
    // Mounted before anything is shown, so the test follows the view reacting to a change of
    // state; Vue applies that change on the next tick, hence the wait before the element is read.
    const wrapper = mount(OverlayView, { props: { overlay } });
    show(overlay);
    await nextTick();
    const el = wrapper.find('.app-overlay').element as HTMLElement;
    expect(el.style.pointerEvents).toBe(pointerEvents);
    overlay.hideBusy();
    wrapper.unmount();
  });
});
