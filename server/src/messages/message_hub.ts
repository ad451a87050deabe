// This instance's open Server-Sent-Events streams; a push message goes to every one of them.
import type { ServerResponse } from 'node:http';

export class MessageHub {
  private readonly streams = new Set<ServerResponse>();

  constructor(private readonly onCount: (count: number) => void = () => {}) {}

  get size(): number {
    return this.streams.size;
  }

  add(stream: ServerResponse, heartbeatMs: number): void {
    this.streams.add(stream);
    this.onCount(this.streams.size);
    // A comment line keeps proxies and the browser from dropping an idle connection.
    const beat = setInterval(() => stream.write(': ping\n\n'), heartbeatMs);
    beat.unref();
    const remove = () => {
      clearInterval(beat);
      if (this.streams.delete(stream)) this.onCount(this.streams.size);
    };
    stream.on('close', remove);
    stream.on('error', remove);
  }

  /** Sends the message to every open stream; returns how many got it. */
  broadcast(message: unknown): number {
    const frame = `event: message\ndata: ${JSON.stringify(message)}\n\n`;
    let delivered = 0;
    for (const s of this.streams) {
      if (s.writableEnded || s.destroyed) continue;
      s.write(frame);
      delivered++;
    }
    return delivered;
  }

  closeAll(): void {
    for (const s of this.streams) s.end();
    this.streams.clear();
    this.onCount(0);
  }
}
