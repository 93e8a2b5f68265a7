import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { LoginService } from '../pages/login/login.service';

/** e2e build only: the provider role is set by the provider app, never by a screen here. */
export function provideTestHooks(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const login = inject(LoginService);
      window.__salonTestHooks = { signInProvider: (provider) => (login.provider = provider) };
    }),
  ]);
}
