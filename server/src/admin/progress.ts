/** A one-line progress bar for long imports, drawn on a terminal only (logs stay clean). */
export interface ProgressStream {
  isTTY?: boolean;
  columns?: number;
  write(text: string): unknown;
}

export class ProgressBar {
  private lastDrawn = -1;

  constructor(
    private readonly stream: ProgressStream,
    private readonly label: string,
    private readonly width = 30,
  ) {}

  get enabled(): boolean {
    return this.stream.isTTY === true;
  }

  update(done: number, total: number): void {
    if (!this.enabled || total <= 0) return;
    const percent = Math.floor((done / total) * 100);
    // Redrawing every document would cost more than the import itself.
    if (percent === this.lastDrawn && done !== total) return;
    this.lastDrawn = percent;
    const filled = Math.round((done / total) * this.width);
    this.stream.write(`\r${this.label} [${'#'.repeat(filled)}${'-'.repeat(this.width - filled)}] ${String(percent).padStart(3)}% ${done}/${total}`);
  }

  done(): void {
    if (this.enabled && this.lastDrawn >= 0) this.stream.write('\n');
  }
}
