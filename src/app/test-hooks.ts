import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';

/** Production builds carry no test hooks; the e2e build replaces this file. */
export function provideTestHooks(): EnvironmentProviders {
  return makeEnvironmentProviders([]);
}
