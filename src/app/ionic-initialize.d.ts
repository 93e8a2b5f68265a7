/**
 * The module of Ionic core's custom-elements build that holds `initialize` (exported as `i`).
 * The shell imports it from there rather than from `@ionic/core/components`, whose index
 * module also brings Ionic's overlays, transitions, gestures and menu controller into the
 * start-up bundle (about 14 kB compressed), none of which the first screen uses. The file's
 * name is a hash of its content, so it stays what it is until @ionic/core is upgraded; then
 * the build fails to resolve it: take the new name from the line of
 * node_modules/@ionic/core/components/index.js that exports `initialize`.
 */
declare module '@ionic/core/components/p-DOFCbuQR.js' {
  export function i(config?: import('@ionic/core/components').IonicConfig): void;
}
