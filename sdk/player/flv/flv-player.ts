// The classes pages construct: `FlvPlayer` for any FLV URL, `LiveFlvPlayer` for a live one.
import { PlayerCore, type PlayerPlugin } from '../core/player-core';
import { EVENTS } from './events';
import { MseLiveFlvPlayer, mseSupported, type LivePlayerOptions } from './live-player';
import { VodFlvPlayer } from './vod-player';
import { WasmLiveFlvPlayer } from './wasm-player';

export class LiveFlvPlayer {
  static EVENTS = EVENTS;
  static install(name: string, plugin: PlayerPlugin): void {
    PlayerCore.install(name, plugin);
  }

  // A constructor that hands back the player the page can run.
  constructor(options: LivePlayerOptions) {
    if (options.useWASM && WasmLiveFlvPlayer.isSupported()) return new WasmLiveFlvPlayer(options) as unknown as LiveFlvPlayer;
    if (MseLiveFlvPlayer.isSupported()) return new MseLiveFlvPlayer(options) as unknown as LiveFlvPlayer;
    return new PlayerCore(options) as unknown as LiveFlvPlayer;
  }
}

export class FlvPlayer {
  static isSupported = mseSupported;
  static install(name: string, plugin: PlayerPlugin): void {
    PlayerCore.install(name, plugin);
  }

  constructor(options: LivePlayerOptions) {
    if (options.isLive) return new LiveFlvPlayer(options);
    return new VodFlvPlayer(options) as unknown as FlvPlayer;
  }
}
