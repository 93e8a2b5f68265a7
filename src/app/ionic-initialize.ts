/**
 * Ionic's `initialize` from its public entry, for builds that have not resolved the module that
 * holds it (`#ionic-initialize` in tsconfig.app.json): the type check and the dev server. The
 * production and e2e builds take it from that module alone (scripts/build-ionic-initialize.mjs),
 * as this entry would also bring Ionic's overlays, transitions and gestures into the start-up bundle.
 */
export { initialize } from '@ionic/core/components';
