import type { Toast, ToastDuration } from './toast_types';

/** Node: records every toast; tests read `shown` or `texts`. */
export class MemoryToast implements Toast {
  readonly shown: { text: string; duration: ToastDuration }[] = [];

  show(text: string, duration: ToastDuration): void {
    this.shown.push({ text, duration });
  }

  get texts(): string[] {
    return this.shown.map((t) => t.text);
  }

  clear(): void {
    this.shown.length = 0;
  }
}
