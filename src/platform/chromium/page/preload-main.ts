// Runs in the page's own world of a window page on the Chromium host, before the page's scripts: receives
// what the isolated world exposes and puts it on the page's global object, as contextBridge does.
import { receiveFromIsolatedWorld } from './world-channel';
import { decode, toIsolatedWorld, toPageWorld, worldLine, type WorldMessage } from './preload-wire';

if (window === window.top) {
  receiveFromIsolatedWorld((marker) => {
    const dispatch = window.dispatchEvent.bind(window);
    const Custom = CustomEvent;
    const defineProperty = Object.defineProperty;
    const freeze = Object.freeze;
    const outName = toIsolatedWorld(marker);
    const line = worldLine((message) => dispatch(new Custom(outName, { detail: message })));
    window.addEventListener(toPageWorld(marker), (event) => {
      const message = (event as CustomEvent<WorldMessage>).detail;
      if (message.op === 'expose') {
        try {
          defineProperty(window, message.key, {
            value: freeze(decode(message.value, line.tables)),
            enumerable: true,
          });
        } catch {
          // A key the page already owns stays the page's.
        }
        return;
      }
      line.receive(message);
    });
  });
}
