// Raw AAC access units (no ADTS header) that decode to one frame of silence.
const hex = (s: string) => Uint8Array.from(s.split(' ').map((b) => parseInt(b, 16)));
const repeat = (byte: number, n: number) => new Array<number>(n).fill(byte);

const LC: Record<number, Uint8Array> = {
  1: hex('00 C8 00 80 23 80'),
  2: hex('21 00 49 90 02 19 00 23 80'),
  3: hex('00 C8 00 80 20 84 01 26 40 08 64 00 8E'),
  4: hex('00 C8 00 80 20 84 01 26 40 08 64 00 80 2C 80 08 02 38'),
  5: hex('00 C8 00 80 20 84 01 26 40 08 64 00 82 30 04 99 00 21 90 02 38'),
  6: hex('00 C8 00 80 20 84 01 26 40 08 64 00 82 30 04 99 00 21 90 02 00 B2 00 20 08 E0'),
};

/**
 * Used for codec strings other than mp4a.40.2, where only these two layouts are available.
 */
const OTHER_MONO = Uint8Array.from([...hex('01 40 22 80 A3 4E E6 80 BA 08 00 00 00 1C 06 F1 C1 0A'), ...repeat(0x5a, 40), 0x5e]);
const OTHER_STEREO = Uint8Array.from([...hex('01 40 22 80 A3 5E E6 80 BA 08 00 00 00 00 95 00 06 F1 A1 0A'), ...repeat(0x5a, 38), 0x5e]);

export class AacSilentFrames {
  /**
   * Only the exact string mp4a.40.2 reads the table for one to six channels. Otherwise three
   * channels share the stereo unit, and four or more give null. The returned array is the shared
   * constant, not a copy, so callers must not write into it.
   */
  static getSilentFrame(codec: string, channelCount: number): Uint8Array | null {
    if (codec === 'mp4a.40.2') return LC[channelCount] ?? null;
    if (channelCount === 1) return OTHER_MONO;
    if (channelCount === 2 || channelCount === 3) return OTHER_STEREO;
    return null;
  }
}
