// AAC sequence header (AudioSpecificConfig) into an audio description, with the object type
// that the page's media source is given.
import { createAudioMeta, type AudioMetaRecord } from '../models';
import { Golomb } from '../codec/golomb';

export const AAC_SAMPLE_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

export function pageUserAgent(): string | undefined {
  const nav = (globalThis as { navigator?: { userAgent?: string } }).navigator;
  return typeof nav?.userAgent === 'string' ? nav.userAgent : undefined;
}

// Object type and extension index the page is given, chosen by its user agent. Outside a page
// (no user agent) the stream's own plain AAC-LC signalling is kept.
export function chooseObjectType(userAgent: string | undefined, index: number, channels: number): [number, number] {
  if (userAgent === undefined) return [2, index];
  const ua = userAgent.toLowerCase();
  if (ua.includes('firefox')) return index >= 8 ? [5, index - 3] : [2, index];
  if (ua.includes('android') || ua.includes('safari') || ua.includes('iphone')) return [2, index];
  if (index < 6 && channels === 1) return [2, index];
  return [5, index >= 6 ? index - 3 : index];
}

export function parseAacSequenceHeader(asc: Uint8Array, durationMs: number, userAgent: string | undefined): AudioMetaRecord {
  if (asc.length < 2) throw new Error('AAC: sequence header too short');
  const g = new Golomb(asc);
  let originObjectType = g.readBits(5);
  if (originObjectType === 31) originObjectType = 32 + g.readBits(6);
  const index = g.readBits(4);
  const channels = g.readBits(4);
  g.destroy();
  if (index > 12) throw new Error(`AAC: sampling frequency index ${index} not supported`);
  if (channels < 1 || channels > 7) throw new Error(`AAC: channel configuration ${channels} not supported`);
  const sampleRate = AAC_SAMPLE_RATES[index]!;
  const [objectType, ext] = chooseObjectType(userAgent, index, channels);
  const config =
    objectType === 2
      ? [(2 << 3) | (index >> 1), ((index & 1) << 7) | (channels << 3)]
      : [(5 << 3) | (index >> 1), ((index & 1) << 7) | (channels << 3) | (ext >> 1), ((ext & 1) << 7) | 8, 0];
  return createAudioMeta({
    sampleRate,
    sampleRateIndex: index,
    channelCount: channels,
    refSampleDuration: Math.floor((1024 / sampleRate) * 1000),
    duration: durationMs,
    config,
    objectType,
    originObjectType,
  });
}
