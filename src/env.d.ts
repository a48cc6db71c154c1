/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
declare const __APP_SETTINGS__: import('./app/settings').AppSettings;
/** True in the build for the Android and iOS shells; the web build drops every branch that needs it. */
declare const __NATIVE__: boolean;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
