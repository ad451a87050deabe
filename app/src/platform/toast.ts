import { slot } from './registry';

/** Short messages at the bottom of the screen. */
export interface Toaster {
  show(message: string): void;
}

export class FakeToaster implements Toaster {
  readonly messages: string[] = [];

  show(message: string): void {
    this.messages.push(message);
  }
}

// TODO(home-screen helper): replace with the web implementation.
export const toaster = slot<Toaster>(() => new FakeToaster());
