/** The keyboard's Escape key, where there is a keyboard to speak of (the web build). */
export interface EscapeKey {
  /** Calls `listener` on every press of Escape; returns its removal. */
  onEscape(listener: () => void): () => void;
  /** Notes the control that has the focus now; the function returned gives it the focus back. */
  keepFocus(): () => void;
}

/** The ring that shows which control has the keyboard focus (the web build draws it). */
export interface FocusIndicator {
  /** Draws the ring in this style colour from now on. */
  setColor(color: string): void;
}
