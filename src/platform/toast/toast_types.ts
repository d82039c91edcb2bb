export type ToastDuration = 'short' | 'long';

/** Short platform messages near the bottom of the screen, in the platform's two lengths. */
export interface Toast {
  show(text: string, duration: ToastDuration): void;
}
