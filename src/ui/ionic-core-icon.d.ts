// Ionic's own build of the icon element (on Ionic's runtime, as its components use it); the
// package ships the module without a declaration.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
