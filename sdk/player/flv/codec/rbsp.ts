// Emulation-prevention removal: a 03 that follows two 00 bytes of the input is left out.
export function ebspToRbsp(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (i >= 2 && bytes[i] === 3 && bytes[i - 1] === 0 && bytes[i - 2] === 0) continue;
    out[n++] = bytes[i]!;
  }
  return n === bytes.length ? out : out.slice(0, n);
}

export class RbspConverter {
  static EBSP2RBSP(bytes: Uint8Array): Uint8Array {
    return ebspToRbsp(bytes);
  }

  // Leaves out the stop byte.
  static EBSP2SODB(bytes: Uint8Array): Uint8Array {
    return bytes.length && bytes[bytes.length - 1] === 0x80 ? bytes.subarray(0, bytes.length - 1) : bytes;
  }
}
