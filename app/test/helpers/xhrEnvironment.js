// jsdom, whose XMLHttpRequest is the engine under test, plus the text codecs and timers of Node
// that the app's polyfills read at load and jsdom's window leaves out.
const { TextDecoder, TextEncoder } = require('node:util');
const JsdomEnvironment = require('jest-environment-jsdom').default ?? require('jest-environment-jsdom');

class XhrEnvironment extends JsdomEnvironment {
  constructor(config, context) {
    super(config, context);
    Object.assign(this.global, { TextEncoder, TextDecoder });
    // A failed XHR is what these tests provoke; jsdom would print each one. Other errors still show.
    const vc = this.dom.virtualConsole;
    vc.removeAllListeners('jsdomError');
    vc.on('jsdomError', (error) => {
      if (error?.type !== 'XMLHttpRequest') context.console.error(error);
    });
  }
}

module.exports = XhrEnvironment;
