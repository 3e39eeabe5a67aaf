/**
 * @jest-environment ./test/helpers/xhrEnvironment.js
 */
// jsdom gives axios an XMLHttpRequest, so its XHR adapter runs here: the engine of the browser
// and Android builds, which reports no connect event and no upload progress before a socket.
import { failureKindSuite } from './failureKinds';

it('runs on the XHR engine', () => {
  expect(typeof XMLHttpRequest).toBe('function');
});

failureKindSuite('xhr');
