// One instance: a message goes straight to this process's streams.
import type { MessageBus } from '../store/storage.js';

export class LocalMessageBus implements MessageBus {
  private deliver: (message: unknown) => number = () => 0;

  async publish(message: Record<string, unknown>): Promise<number> {
    return this.deliver(message);
  }

  onMessage(deliver: (message: unknown) => number): void {
    this.deliver = deliver;
  }

  setLocalStreams(): void {}
}
