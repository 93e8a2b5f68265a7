/**
 * Ionic core's own build of ion-icon: the one its components (back button, select,
 * ...) define for themselves, and so the one every screen uses; one definition for
 * the whole app whichever screen comes first. The package ships it without types.
 */
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
