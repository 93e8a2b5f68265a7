import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { Provider } from '../models/provider';
import { LoginService } from '../pages/login/login.service';

declare global {
  interface Window {
    /** Lets browser tests reach states no screen of this app brings about. */
    __salonTestHooks?: { signInProvider(provider: Provider): void };
  }
}

/** e2e build only: the provider role is set by the provider app, never by a screen here. */
export function provideTestHooks(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const login = inject(LoginService);
      window.__salonTestHooks = { signInProvider: (provider) => (login.provider = provider) };
    }),
  ]);
}
