export interface MenuButton {
  /** Key reported back to the screen. */
  label: string;
  /** HTML shown by the entry; comes only from the app's own constants. */
  text: string;
}

export interface MenuCallback {
  menuButtonSelected(label: string): void;
}

export interface ModalCallback {
  modalButtonSelected(button: string): void;
}
