// Test support: one shell over fakes whose screens are probes, and a trace of what the user saw.
import { fakePlatform, type FakePlatform } from '../../platform/fakes';
import { testContext, testShell } from '../../platform/fakes/shell';

/** A screen context for `route`; `trace` lists busy texts, hides, timed messages and opened screens in order. */
export function traced(route: string, platform: FakePlatform = fakePlatform(), params: Record<string, string> = {}) {
  const shell = testShell({ platform });
  const trace: string[] = [];
  const { overlay, nav } = shell;
  const showBusy = overlay.showBusy.bind(overlay);
  const hideBusy = overlay.hideBusy.bind(overlay);
  const endBusy = overlay.endBusy.bind(overlay);
  const showToast = overlay.showToast.bind(overlay);
  overlay.showBusy = (text) => { trace.push(`busy ${text}`); showBusy(text); };
  overlay.hideBusy = () => { trace.push('hide'); hideBusy(); };
  // A request's ending step shows as a hide only when it ends a busy overlay.
  overlay.endBusy = () => {
    if (overlay.state.kind === 'busy') trace.push('hide');
    endBusy();
  };
  overlay.showToast = (text, ms, backdrop, hideOnNav) => {
    trace.push(`toast ${text} ${ms}${backdrop ? ' backdrop' : ''}${hideOnNav ? '' : ' stays'}`);
    showToast(text, ms, backdrop, hideOnNav);
  };
  nav.onNavigate((top) => { trace.push(`open ${top.route.name}`); });
  return { ctx: testContext(route, params, shell), platform, trace };
}
