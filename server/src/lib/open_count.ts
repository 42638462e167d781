/** Things still open (sockets, streams) by key, each counted until it emits "close". */
export class OpenCount {
  private readonly counts = new Map<string, number>();

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  open(key: string, closable: { once(event: 'close', listener: () => void): unknown }): void {
    this.counts.set(key, this.count(key) + 1);
    closable.once('close', () => {
      const left = this.count(key) - 1;
      if (left > 0) this.counts.set(key, left);
      else this.counts.delete(key);
    });
  }
}
