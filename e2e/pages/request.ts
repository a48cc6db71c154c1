// A page that runs one request the way every screen does (busy overlay, post, overlay ends), and shows a timed message.
import { createApp, h, reactive } from 'vue';
import { BackButton } from '../../src/app/backButton';
import { Overlay } from '../../src/app/overlay';
import { fetchHttp, windowTimers } from '../../src/platform/web';
import { ServiceClient } from '../../src/service-client/ServiceClient';
import { normalizeList } from '../../src/service-client/lists';
import OverlayView from '../../src/views/parts/overlay.vue';

const overlay = new Overlay(windowTimers, new BackButton());
// Every answer here is the test's own: no one signs in.
const client = new ServiceClient(fetchHttp, windowTimers, { serviceBaseUrl: '', cartolaApiBaseUrl: '', requestTimeoutMs: 30000 }, { accessToken: () => null });
const state = reactive({ rows: ['antes'] as string[], taps: 0 });

function carregar() {
  overlay.showBusy('Carregando...');
  void client.post('listarrecados', [['userID', '1']], {
    success: (answer) => { state.rows = normalizeList<{ texto: string }>(answer, 'mural').map((r) => r.texto); },
    failure: () => console.log('erro 1'),
    ended: () => overlay.hideBusy(),
  });
}

createApp({
  render: () => h('div', [
    h('button', { id: 'carregar', onClick: carregar }, 'Carregar'),
    h('button', { id: 'mensagem', onClick: () => overlay.showToast('Belo Gol !!!', 3000, true, true) }, 'Mensagem'),
    h('button', { id: 'tocar', onClick: () => state.taps++ }, 'Tocar'),
    h('span', { id: 'toques' }, String(state.taps)),
    h('ul', state.rows.map((r) => h('li', r))),
    h(OverlayView, { overlay }),
  ]),
}).mount('#app');
