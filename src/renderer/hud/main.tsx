import { bootPage, getMirla } from '../common/boot';
import { App } from './App';
import { installCaptureEngine } from './capture';
import { createHudStore } from './store';
import { createTtsPlayer } from './tts';
import './hud.css';

// The capture engine listens first, before anything else on the page can fail.
const mirla = getMirla();
installCaptureEngine(mirla);
const store = createHudStore({ bridge: mirla, player: createTtsPlayer() });
bootPage(() => <App store={store} />);
store.start();
window.addEventListener('pagehide', () => store.stop());
