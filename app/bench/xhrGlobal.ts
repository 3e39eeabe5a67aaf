// Gives this Node process the XMLHttpRequest of jsdom before axios loads, so axios offers its XHR
// engine (the one the browser and Android builds send with) next to Node's http engine.
import { JSDOM } from 'jsdom';

const { window } = new JSDOM('', { url: 'http://127.0.0.1/' });
(globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = window.XMLHttpRequest;
// jsdom reports each failed request on its console; the benchmark provokes them on purpose.
window.console.error = () => undefined;
