/*
 * Checks both ways DocumentPlatformReady becomes ready, depending on whether the document's window
 * carries a `cordova` object.
 */
import { DocumentPlatformReady } from './platform-ready.document';

describe('DocumentPlatformReady', () => {
  // Promise callbacks run before a zero-delay timer, so `done` is true only if the promise had
  // already resolved.
  const settled = async (promise: Promise<void>) => {
    let done = false;
    void promise.then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    return done;
  };

  it('is ready at once without a Cordova bridge (a browser, Capacitor)', async () => {
    expect(await settled(new DocumentPlatformReady(document).ready())).toBe(true);
  });

  it('waits for "deviceready" where a Cordova bridge is present', async () => {
    const doc = document.implementation.createHTMLDocument();
    // A document created this way has no window, so one is defined before the constructor reads
    // it.
    Object.defineProperty(doc, 'defaultView', { value: { cordova: {} } });
    const ready = new DocumentPlatformReady(doc).ready();
    expect(await settled(ready)).toBe(false);
    doc.dispatchEvent(new Event('deviceready'));
    expect(await settled(ready)).toBe(true);
  });
});
