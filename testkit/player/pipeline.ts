// The FLV pipeline without a media element: a stand-in controller wires the components the way
// the live player does, and a sink takes the segments out as a media source would (each
// track's first init segment once, then its media segments in order).
import {
  ChunkPool,
  Component,
  Compatibility,
  FetchLoader,
  FlvAllowedEvents,
  FlvContext,
  FlvDemuxer,
  heldChunkViews,
  Mp4Remuxer,
  NullLogger,
  ReelBuffer,
  RemuxedBufferManager,
  Tracks,
  type FlvParser,
  type FlvEventName,
  type LoadOptions,
} from '../../sdk/player/flv';
import { concatBytes } from '../media';

export interface BusEvent {
  name: string;
  args: unknown[];
}

export interface PipelineOptions {
  curTime?: number;
  compatibility?: boolean;
  loader?: boolean;
  userAgent?: string;
  // names of bus events to record
  record?: string[];
  // false: segments are counted and dropped instead of kept, and only the events named in
  // `record` are recorded (for long runs)
  keepOutput?: boolean;
  // chunks read into arrays of a pool, as the live player's loader reads them
  pooled?: boolean;
}

type TrackType = 'video' | 'audio';

class TestController extends Component {
  events: BusEvent[] = [];
  constructor(
    private readonly remuxerTime: number,
    private readonly recordNames: string[],
  ) {
    super();
  }
  override init(): void {
    const ctx = this._context!;
    ctx.registry('MP4_REMUXER', Mp4Remuxer)(this.remuxerTime);
    this.on('LOADER_DATALOADED', () => this.emitTo('FLV_DEMUXER', 'DEMUX_START'));
    this.on('METADATA_PARSED', (type) => this.emit('REMUX_METADATA', type));
    this.on('DEMUX_COMPLETE', () => this.emit('REMUX_MEDIA', 'flv'));
    // any name a test asks to record; one outside the tables is refused at run time
    for (const name of this.recordNames) this.on(name as FlvEventName, (...args: unknown[]) => this.events.push({ name, args }));
  }
}

export class HeadlessPipeline {
  readonly context: FlvContext;
  readonly controller: TestController;
  // what a media source would have been given, per track, in append order
  readonly appended: Record<TrackType, Uint8Array[]> = { video: [], audio: [] };
  readonly appendedBytes: Record<TrackType, number> = { video: 0, audio: 0 };
  private inited: Record<TrackType, boolean> = { video: false, audio: false };
  private readonly keep: boolean;
  readonly chunkPool: ChunkPool | null;
  private readonly held: Uint8Array[] = [];

  constructor(opts: PipelineOptions = {}) {
    this.keep = opts.keepOutput !== false;
    this.chunkPool = opts.pooled ? new ChunkPool() : null;
    const record = [...new Set([...(this.keep ? ['INIT_SEGMENT', 'MEDIA_SEGMENT', 'RANDOM_ACCESS_POINT'] : []), ...(opts.record ?? [])])];
    this.context = new FlvContext({}, {}, FlvAllowedEvents);
    const ctx = this.context;
    this.controller = ctx.registry('FLV_CONTROLLER', TestController)(opts.curTime ?? 0, record) as TestController;
    if (opts.loader) ctx.registry('FETCH_LOADER', FetchLoader);
    ctx.registry('LOADER_BUFFER', ReelBuffer);
    ctx.registry('FLV_DEMUXER', FlvDemuxer);
    ctx.registry('TRACKS', Tracks);
    ctx.registry('PRE_SOURCE_BUFFER', RemuxedBufferManager);
    if (opts.compatibility !== false) ctx.registry('COMPATIBILITY', Compatibility);
    ctx.registry("LOGGER", NullLogger);
    ctx.init();
    if (opts.userAgent !== undefined) this.parser.userAgent = opts.userAgent;
    const loader = ctx.getInstance<FetchLoader>('FETCH_LOADER');
    if (loader) loader.chunkPool = this.chunkPool;
    this.controller.on('INIT_SEGMENT', (type: TrackType) => this.takeInit(type));
    this.controller.on('MEDIA_SEGMENT', (type: TrackType) => this.drain(type));
  }

  get buffer(): ReelBuffer {
    return this.context.getInstance<ReelBuffer>('LOADER_BUFFER')!;
  }

  get parser(): FlvParser {
    return this.context.getInstance<FlvDemuxer>('FLV_DEMUXER')!.demuxer;
  }

  get tracks(): Tracks {
    return this.context.getInstance<Tracks>('TRACKS')!;
  }

  get compat(): Compatibility | null {
    return this.context.getInstance<Compatibility>('COMPATIBILITY');
  }

  get sources(): RemuxedBufferManager {
    return this.context.getInstance<RemuxedBufferManager>('PRE_SOURCE_BUFFER')!;
  }

  get events(): BusEvent[] {
    return this.controller.events;
  }

  // One received chunk: queued, then the pass the controller starts on LOADER_DATALOADED. With a
  // pool, the chunk is one read into an array of chunkPool.take(), handed on as the loader does.
  push(chunk: Uint8Array): void {
    const pool = this.chunkPool;
    this.buffer.push(pool ? pool.enter(chunk) : chunk);
    this.controller.emit('LOADER_DATALOADED', this.buffer);
    if (pool && pool.freeCount === 0) pool.reclaim(heldChunkViews(this.context, this.held));
  }

  load(url: string, options: LoadOptions = {}): void {
    this.controller.emit('LOADER_START', url, {}, options);
  }

  private takeInit(type: TrackType): void {
    const source = this.sources.getSource(type);
    if (!source?.init || this.inited[type]) return;
    this.inited[type] = true;
    source.inited = true;
    this.take(type, source.init.buffer);
  }

  private drain(type: TrackType): void {
    const source = this.sources.getSource(type);
    if (!source) return;
    if (!this.inited[type]) this.takeInit(type);
    if (!this.inited[type]) return;
    const queued = source.data;
    for (let i = 0; i < queued.length; i++) {
      const seg = queued[i]!;
      this.take(type, seg.buffer);
      // dropped output is done with, as a source buffer is once it has appended it
      if (!this.keep) this.sources.release(seg);
    }
    while (queued.length) queued.pop();
  }

  private take(type: TrackType, bytes: Uint8Array): void {
    this.appendedBytes[type] += bytes.length;
    if (this.keep) this.appended[type].push(bytes);
  }

  // The track as one fragmented MP4 file.
  output(type: TrackType): Uint8Array {
    return concatBytes(this.appended[type]);
  }

  dispose(): void {
    this.context.destroy();
  }
}
