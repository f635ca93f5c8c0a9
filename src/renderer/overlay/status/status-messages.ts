// The page's warnings and errors, oldest first. A message added under an id
// replaces the message of that id; a removed message stays 100 ms marked as
// exiting, for its exit animation.

export const STATUS_EXIT_MS = 100;

export type StatusMessageType = 'warning' | 'error';

export interface StatusMessage {
  id: string;
  text: string;
  type: StatusMessageType;
  exiting: boolean;
  persistent: boolean;
}

export interface StatusMessageListOptions {
  now?: () => number;
  random?: () => number;
}

export class StatusMessageList {
  readonly #now: () => number;
  readonly #random: () => number;
  #messages: readonly StatusMessage[] = [];
  readonly #expiry = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #exits = new Set<ReturnType<typeof setTimeout>>();
  readonly #listeners = new Set<() => void>();

  constructor(options: StatusMessageListOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#random = options.random ?? Math.random;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly StatusMessage[] => this.#messages;

  get statusMessages(): readonly StatusMessage[] {
    return this.#messages;
  }

  /** A duration of 0 or less makes the message persistent. Answers its id. */
  addStatus(text: string, type: StatusMessageType, duration = 0, id?: string): string {
    const messageId = id ?? `status-${this.#now()}-${this.#randomSuffix()}`;
    const timer = this.#expiry.get(messageId);
    if (timer !== undefined) clearTimeout(timer);
    this.#expiry.delete(messageId);
    const message: StatusMessage = { id: messageId, text, type, exiting: false, persistent: duration <= 0 };
    this.#set([...this.#messages.filter((m) => m.id !== messageId), message]);
    if (duration > 0) {
      this.#expiry.set(
        messageId,
        setTimeout(() => {
          this.#expiry.delete(messageId);
          this.removeStatus(messageId);
        }, duration),
      );
    }
    return messageId;
  }

  removeStatus(id: string): void {
    const message = this.#messages.find((m) => m.id === id);
    if (!message || message.exiting) return;
    const exiting = { ...message, exiting: true };
    this.#set(this.#messages.map((m) => (m === message ? exiting : m)));
    const timer = setTimeout(() => {
      this.#exits.delete(timer);
      // Only the message that left: one added again under the id meanwhile stays.
      if (this.#messages.includes(exiting)) this.#set(this.#messages.filter((m) => m !== exiting));
    }, STATUS_EXIT_MS);
    this.#exits.add(timer);
  }

  /** The page's teardown: no timer outlives it. */
  clearStatusTimers(): void {
    for (const timer of this.#expiry.values()) clearTimeout(timer);
    for (const timer of this.#exits) clearTimeout(timer);
    this.#expiry.clear();
    this.#exits.clear();
  }

  #randomSuffix(): string {
    let suffix = '';
    while (suffix.length < 4) suffix += Math.floor(this.#random() * 36).toString(36);
    return suffix.slice(0, 4);
  }

  #set(messages: readonly StatusMessage[]): void {
    this.#messages = messages;
    for (const listener of [...this.#listeners]) listener();
  }
}
