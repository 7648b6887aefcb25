// The toolkit ships its own copy of the icon component (sharing its runtime) without typings.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
