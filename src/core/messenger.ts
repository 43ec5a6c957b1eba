import { ValueNotifier } from './value_notifier';

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

let nextId = 1;

/** The one application-wide message bar; it outlives the screen that raised it. */
export const messenger = {
  current: new ValueNotifier<Message | null>(null),
  show(text: string, durationMs = 4000): void {
    this.current.value = { id: nextId++, text, durationMs };
  },
  dismiss(id: number): void {
    if (this.current.value?.id === id) this.current.value = null;
  },
};
