/** A one-line progress bar for long imports, drawn on a terminal only (logs stay clean). */
export interface ProgressStream {
    isTTY?: boolean;
    columns?: number;
    write(text: string): unknown;
}
export declare class ProgressBar {
    private readonly stream;
    private readonly label;
    private readonly width;
    private lastDrawn;
    constructor(stream: ProgressStream, label: string, width?: number);
    get enabled(): boolean;
    update(done: number, total: number): void;
    done(): void;
}
