// H.265 sequence parameter set: profile, level, chroma format, bit depths and picture size.
import { Golomb } from './golomb';
import { ebspToRbsp } from './rbsp';
import { MAX_PICTURE_SIDE } from './avc-sps';

export interface HevcSpsInfo {
  /**
   * The size is the one left after the conformance window has been cut off.
   */
  width: number;
  height: number;
  general_profile_space: number;
  general_tier_flag: number;
  general_profile_idc: number;
  general_level_idc: number;
  chromaFormatIdc: number;
  bitDepthLumaMinus8: number;
  bitDepthChromaMinus8: number;
}

export interface HevcVideoMetaFields {
  codecWidth?: number;
  codecHeight?: number;
  presentWidth?: number;
  presentHeight?: number;
  profile: string;
  level: string;
  bitDepth: string;
  chromaFormat: string;
}

export class HevcSpsParser {
  static _ebsp2rbsp(bytes: Uint8Array): Uint8Array {
    return ebspToRbsp(bytes);
  }

  /**
   * Expects the unit with its two-byte NAL header but without start code or length prefix. Fields
   * that are not kept still have to be read, since each one fixes where the next begins.
   */
  static parseSPS(sps: Uint8Array): HevcSpsInfo {
    const g = new Golomb(HevcSpsParser._ebsp2rbsp(sps));
    g.readBits(16);
    g.readBits(4);
    const maxSubLayersMinus1 = g.readBits(3);
    g.readBits(1);
    const profileSpace = g.readBits(2);
    const tier = g.readBits(1);
    const profileIdc = g.readBits(5);
    // 32 compatibility flags and 48 constraint bits, split up because one read takes at most 32.
    g.readBits(32);
    g.readBits(4);
    g.readBits(32);
    g.readBits(12);
    const levelIdc = g.readByte();
    const profilePresent: boolean[] = [];
    const levelPresent: boolean[] = [];
    for (let i = 0; i < maxSubLayersMinus1; i++) {
      profilePresent.push(g.readBool());
      levelPresent.push(g.readBool());
    }
    if (maxSubLayersMinus1 > 0) {
      // The flag pairs are padded to eight whenever there are sub-layers: with 2 of them, six more
      // pairs are skipped.
      for (let i = maxSubLayersMinus1; i < 8; i++) g.readBits(2);
    }
    // All flags come before the first sub-layer's data, hence the two arrays; a profile takes 88
    // bits and a level 8.
    for (let i = 0; i < maxSubLayersMinus1; i++) {
      if (profilePresent[i]) {
        g.readBits(32);
        g.readBits(32);
        g.readBits(24);
      }
      if (levelPresent[i]) g.readBits(8);
    }
    g.readUEG();
    const chromaFormatIdc = g.readUEG();
    let separateColourPlane = 0;
    if (chromaFormatIdc === 3) separateColourPlane = g.readBits(1);
    let width = g.readUEG();
    let height = g.readUEG();
    if (g.readBool()) {
      const left = g.readUEG();
      const right = g.readUEG();
      const top = g.readUEG();
      const bottom = g.readUEG();
      // Window offsets count chroma samples: two pixels each way in 4:2:0, two across but one down
      // in 4:2:2, one otherwise. With 4:2:0 and a bottom offset of 8, 736 lines become 720.
      const subWidthC = (chromaFormatIdc === 1 || chromaFormatIdc === 2) && !separateColourPlane ? 2 : 1;
      const subHeightC = chromaFormatIdc === 1 && !separateColourPlane ? 2 : 1;
      width -= subWidthC * (left + right);
      height -= subHeightC * (top + bottom);
    }
    const bitDepthLumaMinus8 = g.readUEG();
    const bitDepthChromaMinus8 = g.readUEG();
    g.destroy();
    // Offsets larger than the picture make a side zero or negative, so the check must come after
    // the subtraction.
    if (!(width > 0 && height > 0 && width <= MAX_PICTURE_SIDE && height <= MAX_PICTURE_SIDE)) {
      throw new Error(`SPS: picture size ${width}x${height} out of range`);
    }
    return {
      width,
      height,
      general_profile_space: profileSpace,
      general_tier_flag: tier,
      general_profile_idc: profileIdc,
      general_level_idc: levelIdc,
      chromaFormatIdc,
      bitDepthLumaMinus8,
      bitDepthChromaMinus8,
    };
  }

  /**
   * Takes only the size from info, the same for coded and presented; with a zero side all four
   * size fields stay unset.
   */
  static toVideoMeta(info: HevcSpsInfo): HevcVideoMetaFields {
    const out: HevcVideoMetaFields = { profile: '', level: '', bitDepth: '', chromaFormat: '' };
    if (info.width && info.height) {
      out.codecWidth = out.presentWidth = info.width;
      out.codecHeight = out.presentHeight = info.height;
    }
    return out;
  }
}
