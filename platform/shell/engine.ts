// Chromium engine (filled in below).
import { EventEmitter } from 'node:events';
import type { Engine } from './app';
import type { ShellOptions } from './options';
import type { BrowserWindow, WindowChange } from './window';

export class ChromiumEngine extends EventEmitter implements Engine {
  static async launch(_o: ShellOptions & { headless: boolean }): Promise<ChromiumEngine> {
    throw new Error('not built yet');
  }
  attach(_w: BrowserWindow): void {}
  async load(_w: BrowserWindow, _u: string): Promise<void> {}
  push(_w: BrowserWindow, _c: string, _a: unknown[]): void {}
  change(_w: BrowserWindow, _c: WindowChange): void {}
  async destroy(_w: BrowserWindow): Promise<void> {}
  openDevTools(_w: BrowserWindow): void {}
  async reload(_w: BrowserWindow): Promise<void> {}
  async dispose(): Promise<void> {}
  kill(): void {}
}
