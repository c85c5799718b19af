// Exp-Golomb bit reader over one byte array; keeps one 32-bit word, loaded four bytes at a time.
export class Golomb {
  readonly TAG = 'Golomb';
  _buffer: Uint8Array | null;
  _bufferIndex = 0;
  _totalBytes: number;
  /**
   * Unread bits sit at the top of the word with zeros below them, which both _take and the zero
   * count rely on.
   */
  _currentWord = 0;
  _currentWordBitsLeft = 0;

  constructor(bytes: Uint8Array) {
    this._buffer = bytes;
    this._totalBytes = bytes.length;
  }

  /**
   * Bits already loaded can still be read; the next refill then finds no buffer and ends the data.
   */
  destroy(): void {
    this._buffer = null;
  }

  private _fillCurrentWord(): void {
    const buf = this._buffer;
    const left = this._totalBytes - this._bufferIndex;
    if (!buf || left <= 0) {
      this._currentWord = 0;
      this._currentWordBitsLeft = 0;
      return;
    }
    const n = Math.min(4, left);
    let word = 0;
    // A short tail is filled up with zero bytes on the right: a5 5a loads as a55a0000 with 16 bits
    // left.
    for (let i = 0; i < 4; i++) word = word * 256 + (i < n ? buf[this._bufferIndex + i]! : 0);
    this._bufferIndex += n;
    this._currentWord = word >>> 0;
    this._currentWordBitsLeft = n * 8;
  }

  // Takes up to `count` bits from the loaded word; returns [value, bits taken].
  private _take(count: number): [number, number] {
    const bits = Math.min(this._currentWordBitsLeft, count);
    // Shift counts wrap at 32, so 0 bits here, and a full 32 in the shift below, need their own
    // case.
    if (bits === 0) return [0, 0];
    const value = this._currentWord >>> (32 - bits);
    this._currentWord = bits === 32 ? 0 : (this._currentWord << bits) >>> 0;
    this._currentWordBitsLeft -= bits;
    return [value, bits];
  }

  // slice_type of an H.264 slice NAL unit (header byte included): 0/5 P, 1/6 B, 2/7 I.
  readSliceType(): number {
    // The header byte and the first code of the slice have to be passed to reach the type.
    this.readByte();
    this.readUEG();
    return this.readUEG();
  }

  readBits(count: number): number {
    if (count > 32) throw new Error('Cannot read more than 32 bits at a time');
    if (count <= 0) return 0;
    if (this._currentWordBitsLeft === 0) this._fillCurrentWord();
    let [result, got] = this._take(count);
    if (this._currentWordBitsLeft === 0) this._fillCurrentWord();
    const rest = count - got;
    if (rest > 0 && this._currentWordBitsLeft > 0) {
      const [more, bits] = this._take(rest);
      // A read may span two words. Multiplying instead of shifting keeps a 32-bit result unsigned.
      result = result * 2 ** bits + more;
      got += bits;
      if (this._currentWordBitsLeft === 0) this._fillCurrentWord();
    }
    return result;
  }

  readBool(): boolean {
    return this.readBits(1) === 1;
  }

  readByte(): number {
    return this.readBits(8);
  }

  /**
   * Counts zeros across words and leaves the 1 bit unread. At the end of the data it throws, where
   * readBits would return 0.
   */
  private _skipLeadingZero(): number {
    let zeros = 0;
    for (;;) {
      if (this._currentWordBitsLeft === 0) {
        this._fillCurrentWord();
        if (this._currentWordBitsLeft === 0) throw new Error('Golomb: no 1 bit before the end of the data');
      }
      // The count includes the zeros below the unread bits, so it holds only when smaller than the
      // number of bits left.
      const z = Math.clz32(this._currentWord);
      if (z < this._currentWordBitsLeft) {
        this._currentWord = (this._currentWord << z) >>> 0;
        this._currentWordBitsLeft -= z;
        return zeros + z;
      }
      zeros += this._currentWordBitsLeft;
      this._currentWordBitsLeft = 0;
    }
  }

  /**
   * The 1 bit and as many bits as there were zeros form the value plus one: 00100 has two zeros,
   * reads 100 = 4 and gives 3. A run of 32 zeros or more makes readBits throw.
   */
  readUEG(): number {
    const zeros = this._skipLeadingZero();
    return this.readBits(zeros + 1) - 1;
  }

  /**
   * Odd codes are positive and even ones negative: 1, 2, 3 give 1, -1, 2.
   */
  readSEG(): number {
    const k = this.readUEG();
    return k & 1 ? (k + 1) / 2 : -k / 2;
  }
}
