import type { Log } from './logger.ts';

/** How long one kind of line stays counted instead of written again. */
const REPEAT_WINDOW_MS = 60_000;

interface Window {
  level: 'warn' | 'error';
  /** Lines of this kind held back since the window opened. */
  held: number;
  last: string;
  timer: NodeJS.Timeout;
}

/**
 * Writes the first line of a kind at once, then counts the same kind for a minute and writes one
 * line with the count when the minute ends: a fault hit by every request stays a few lines a minute.
 */
export class RepeatedLines {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly log: Pick<Log, 'warn' | 'error'>,
    private readonly windowMs: number = REPEAT_WINDOW_MS,
  ) {}

  warn(kind: string, text: string): void {
    if (this.admit('warn', kind, text)) this.log.warn(text);
  }

  error(kind: string, text: string): void {
    if (this.admit('error', kind, text)) this.log.error(text);
  }

  /**
   * True when a line of this kind is to be written now (the caller writes it, with whatever detail
   * it has); false when it is counted instead. `summary` stands for it in the count line.
   */
  admit(level: 'warn' | 'error', kind: string, summary: string): boolean {
    const open = this.windows.get(kind);
    if (open) {
      open.held += 1;
      open.last = summary;
      return false;
    }
    const window: Window = {
      level,
      held: 0,
      last: summary,
      timer: setTimeout(() => {
        this.windows.delete(kind);
        if (window.held > 0)
          this.log[level](
            `${window.last} (${window.held} more like it in the last ${Math.round(this.windowMs / 1000)} s)`,
          );
      }, this.windowMs),
    };
    window.timer.unref();
    this.windows.set(kind, window);
    return true;
  }

  /** Writes what is held back now (the server is stopping). */
  flush(): void {
    for (const [kind, window] of this.windows) {
      clearTimeout(window.timer);
      this.windows.delete(kind);
      if (window.held > 0) this.log[window.level](`${window.last} (${window.held} more like it)`);
    }
  }
}
