// H.264 sequence parameter set: the fields the player needs, read up to the VUI timing.
import type { FrameRate, Ratio } from '../models';
import { Golomb } from './golomb';
import { ebspToRbsp } from './rbsp';

export interface AvcSpsInfo {
  profile_string: string;
  level_string: string;
  bit_depth: number;
  chroma_format: number;
  chroma_format_string: string;
  frame_rate: FrameRate;
  par_ratio: Ratio;
  codec_size: Ratio;
  present_size: Ratio;
}

export interface AvcVideoMetaFields {
  codecWidth: number;
  codecHeight: number;
  presentWidth: number;
  presentHeight: number;
  profile: string;
  level: string;
  bitDepth: number;
  chromaFormat: number;
  parRatio: Ratio;
  frameRate: FrameRate;
  refSampleDuration: number;
}

const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 144]);
/**
 * Width and height of the standard sample aspect ratios, both indexed by the coded value minus
 * one: value 2 reads 12 and 11.
 */
const SAR_W = [1, 12, 10, 16, 40, 24, 20, 32, 80, 18, 15, 64, 160, 4, 3, 2];
const SAR_H = [1, 11, 11, 11, 33, 11, 11, 11, 33, 11, 11, 33, 99, 3, 2, 1];
// Beyond this a parsed size is not a picture but a damaged parameter set.
export const MAX_PICTURE_SIDE = 16384;

/**
 * The list itself is not needed, but its codes have variable length and must be read to reach the
 * fields behind it. Once next becomes 0 no more codes follow: a first delta of -8 gives (8 - 8 +
 * 256) % 256 = 0, and the remaining rounds read nothing.
 */
function skipScalingList(g: Golomb, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + g.readSEG() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

export class AvcSpsParser {
  static _ebsp2rbsp(bytes: Uint8Array): Uint8Array {
    return ebspToRbsp(bytes);
  }

  static parseSPS(sps: Uint8Array): AvcSpsInfo {
    // The emulation prevention bytes have to go first, or every field after one would be read from
    // shifted bits.
    const g = new Golomb(AvcSpsParser._ebsp2rbsp(sps));
    // The input must still begin with its NAL header byte, which is passed over here; the byte
    // between profile and level holds the constraint flags.
    g.readByte();
    const profileIdc = g.readByte();
    g.readByte();
    const levelIdc = g.readByte();
    g.readUEG();

    let chromaFormatIdc = 1;
    let chromaFormat = 420;
    let bitDepth = 8;
    const chromaTable = [0, 420, 422, 444];
    // Only these profiles code the chroma format and bit depth. The others keep the values set
    // above, 4:2:0 with 8 bits.
    if (HIGH_PROFILES.has(profileIdc)) {
      chromaFormatIdc = g.readUEG();
      if (chromaFormatIdc === 3) g.readBits(1);
      if (chromaFormatIdc <= 3) chromaFormat = chromaTable[chromaFormatIdc]!;
      bitDepth = g.readUEG() + 8;
      // The chroma bit depth is read past; the depth reported is that of luma.
      g.readUEG();
      g.readBits(1);
      if (g.readBool()) {
        const count = chromaFormatIdc !== 3 ? 8 : 12;
        for (let i = 0; i < count; i++) {
          // The first six lists are 4x4 with 16 entries, the rest 8x8 with 64.
          if (g.readBool()) skipScalingList(g, i < 6 ? 16 : 64);
        }
      }
    }
    g.readUEG();
    const pocType = g.readUEG();
    // Type 2 has no fields of its own, so it needs no branch.
    if (pocType === 0) {
      g.readUEG();
    } else if (pocType === 1) {
      g.readBits(1);
      g.readSEG();
      g.readSEG();
      const cycle = g.readUEG();
      // The count comes from the stream, and the limit keeps a damaged one from driving a very
      // long loop.
      if (cycle > 255) throw new Error(`SPS: num_ref_frames_in_pic_order_cnt_cycle ${cycle} out of range`);
      for (let i = 0; i < cycle; i++) g.readSEG();
    }
    g.readUEG();
    g.readBits(1);
    const widthMbs = g.readUEG();
    const heightMapUnits = g.readUEG();
    const frameMbsOnly = g.readBits(1);
    // This flag is present only when the stream may hold field-coded pictures; reading it
    // otherwise would shift everything after it.
    if (frameMbsOnly === 0) g.readBits(1);
    g.readBits(1);

    let cropLeft = 0;
    let cropRight = 0;
    let cropTop = 0;
    let cropBottom = 0;
    if (g.readBool()) {
      cropLeft = g.readUEG();
      cropRight = g.readUEG();
      cropTop = g.readUEG();
      cropBottom = g.readUEG();
    }

    let sarW = 1;
    let sarH = 1;
    let fps = 0;
    let fpsNum = 0;
    let fpsDen = 0;
    let fixed = true;
    if (g.readBool()) {
      if (g.readBool()) {
        const idc = g.readByte();
        // Values 1 to 16 come from the tables and 255 carries an explicit ratio; anything else
        // stays at 1:1.
        if (idc > 0 && idc < 17) {
          sarW = SAR_W[idc - 1]!;
          sarH = SAR_H[idc - 1]!;
        } else if (idc === 255) {
          sarW = g.readBits(16);
          sarH = g.readBits(16);
        }
      }
      // The groups from here to the timing are optional and unused, but each one present must be
      // consumed in order for the timing to be read from the right bits.
      if (g.readBool()) g.readBool();
      if (g.readBool()) {
        g.readBits(4);
        if (g.readBool()) g.readBits(24);
      }
      if (g.readBool()) {
        g.readUEG();
        g.readUEG();
      }
      if (g.readBool()) {
        const unitsInTick = g.readBits(32);
        const timeScale = g.readBits(32);
        fixed = g.readBool();
        fpsNum = timeScale;
        // A frame lasts two ticks, hence the doubling: a time scale of 50 with 1 unit per tick
        // gives 50 / 2 = 25 frames per second.
        fpsDen = unitsInTick * 2;
        fps = fpsDen ? fpsNum / fpsDen : 0;
      }
    }
    // A ratio with a zero side would break the division below, so it is treated as square.
    if (!sarW || !sarH) {
      sarW = 1;
      sarH = 1;
    }

    // Crop offsets count in chroma samples, and in field pairs when frames may be interlaced.
    // Progressive 4:2:0 uses steps of 2 by 2: 68 rows of macroblocks are 1088 lines, and a bottom
    // crop of 4 takes off 8, leaving 1080.
    let unitsX = 1;
    let unitsY = 2 - frameMbsOnly;
    if (chromaFormatIdc !== 0) {
      unitsX = chromaFormatIdc === 3 ? 1 : 2;
      unitsY = (chromaFormatIdc === 1 ? 2 : 1) * (2 - frameMbsOnly);
    }
    const codecWidth = (widthMbs + 1) * 16 - (cropLeft + cropRight) * unitsX;
    const codecHeight = (2 - frameMbsOnly) * ((heightMapUnits + 1) * 16) - (cropTop + cropBottom) * unitsY;
    // Written as a negated test so that NaN is rejected as well.
    if (!(codecWidth > 0 && codecHeight > 0 && codecWidth <= MAX_PICTURE_SIDE && codecHeight <= MAX_PICTURE_SIDE)) {
      throw new Error(`SPS: picture size ${codecWidth}x${codecHeight} out of range`);
    }
    // Only the width is stretched to the display shape: 720 at 16:11 becomes 1047.27, rounded up
    // to 1048.
    const presentWidth = Math.ceil((codecWidth * sarW) / sarH);
    g.destroy();
    return {
      profile_string: AvcSpsParser.getProfileString(profileIdc),
      level_string: AvcSpsParser.getLevelString(levelIdc),
      bit_depth: bitDepth,
      chroma_format: chromaFormat,
      chroma_format_string: AvcSpsParser.getChromaFormatString(chromaFormat),
      frame_rate: { fixed, fps, fps_den: fpsDen, fps_num: fpsNum },
      par_ratio: { width: sarW, height: sarH },
      codec_size: { width: codecWidth, height: codecHeight },
      present_size: { width: presentWidth, height: codecHeight },
    };
  }

  static getProfileString(idc: number): string {
    switch (idc) {
      case 66:
        return 'Baseline';
      case 77:
        return 'Main';
      case 88:
        return 'Extended';
      case 100:
        return 'High';
      case 110:
        return 'High10';
      case 122:
        return 'High422';
      case 244:
        return 'High444';
      default:
        return 'Unknown';
    }
  }

  /**
   * The level is coded as ten times its number, so 31 becomes "3.1" and 40 becomes "4.0".
   */
  static getLevelString(idc: number): string {
    return (idc / 10).toFixed(1);
  }

  static getChromaFormatString(format: number): string {
    switch (format) {
      case 420:
        return '4:2:0';
      case 422:
        return '4:2:2';
      case 444:
        return '4:4:4';
      default:
        return 'Unknown';
    }
  }

  /**
   * The nested ratio and rate are copied, so changing the result leaves the parsed info as it was.
   * The reference duration is in whole milliseconds, rounded down: 50 over 2 gives 40, 60 over 2
   * gives 33.
   */
  static toVideoMeta(info: AvcSpsInfo): AvcVideoMetaFields {
    const { fps_num: num, fps_den: den } = info.frame_rate;
    return {
      codecWidth: info.codec_size.width,
      codecHeight: info.codec_size.height,
      presentWidth: info.present_size.width,
      presentHeight: info.present_size.height,
      profile: info.profile_string,
      level: info.level_string,
      bitDepth: info.bit_depth,
      chromaFormat: info.chroma_format,
      parRatio: { width: info.par_ratio.width, height: info.par_ratio.height },
      frameRate: { ...info.frame_rate },
      // Without timing information the repair measures it from the samples.
      refSampleDuration: num && den ? Math.floor((1000 * den) / num) : NaN,
    };
  }
}
