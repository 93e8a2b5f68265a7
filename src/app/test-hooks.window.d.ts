import type { Provider } from '../models/provider';

// Apart from the e2e build's test-hooks.e2e.ts, so that the browser tests type their calls too.
declare global {
  interface Window {
    /** Lets browser tests reach states no screen of this app brings about (e2e build only). */
    __salonTestHooks?: { signInProvider(provider: Provider): void };
  }
}
