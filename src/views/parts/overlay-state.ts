import type { InjectionKey } from 'vue';
import type { OverlayState } from '../../app/overlay';

/** The app's one overlay, as the parts that must not speak over it see it (App.vue provides it). */
export const OVERLAY_STATE: InjectionKey<Readonly<OverlayState>> = Symbol('overlay');
