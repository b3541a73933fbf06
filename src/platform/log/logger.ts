/** Where developer log lines go. */
export interface LogSink {
  write(line: string): void;
}

export class ConsoleLogSink implements LogSink {
  write(line: string): void {
    console.log(line);
  }
}

/** Keeps every line, for tests. */
export class MemoryLogSink implements LogSink {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
  clear(): void {
    this.lines.length = 0;
  }
  /** True when some line contains `text`. */
  has(text: string): boolean {
    return this.lines.some((l) => l.includes(text));
  }
}
