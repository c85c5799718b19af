// Per-instance console logger; silent unless the collector's `log` option is set.

export class CollectorLogger {
  readonly name: string;
  readonly isLog: boolean;

  constructor(name?: string, isLog?: boolean) {
    this.name = name ?? '';
    this.isLog = !!isLog;
  }

  #line(message: string): string {
    return `[instance: ${this.name}] ${message}`;
  }

  info(message: string): void {
    // The %c marker makes the console apply the second argument as CSS to the text.
    if (this.isLog) console.info(`%c${this.#line(message)}`, 'background: black; color: yellow');
  }

  warn(message: string): void {
    if (this.isLog) console.warn(this.#line(message));
  }

  error(message: string): void {
    if (this.isLog) console.error(this.#line(message));
  }

  /**
   * Throws whether or not logging is on; isLog decides just the console line. The message travels
   * in the Error, for the caller to catch.
   */
  throw(message: string): never {
    this.error(this.name);
    throw new Error(message);
  }
}
