import { slot } from './registry';

/** The system share sheet. */
export interface ShareSheet {
  share(text: string, subject?: string): Promise<void>;
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: { text: string; subject?: string }[] = [];

  share(text: string, subject?: string): Promise<void> {
    this.shared.push({ text, subject });
    return Promise.resolve();
  }
}

// TODO(home-screen helper): replace with the web implementation.
export const shareSheet = slot<ShareSheet>(() => new FakeShareSheet());
