// The first SEI message of a NAL unit: user_data_unregistered gives a uuid and a text payload.
import { bytesToText } from '../debug-log';
import { RbspConverter } from './rbsp';

export interface SeiRecord {
  code?: number;
  uuid?: string;
  content?: string | Uint8Array;
}

function parseSei(body: Uint8Array): SeiRecord {
  // Cuts one header byte. H.265 headers have two, so HevcNalUnits removes the first before
  // calling.
  const data = RbspConverter.EBSP2SODB(RbspConverter.EBSP2RBSP(body.subarray(1)));
  let i = 0;
  let payloadType = 0;
  // Each ff adds 255 and the first other byte ends the number: ff 05 is 260.
  while (i < data.length && data[i] === 0xff) {
    payloadType += 255;
    i++;
  }
  if (i >= data.length) throw new Error('SEI: no payload type');
  payloadType += data[i++]!;
  // The content starts at the size bytes, which are not read for these types.
  if (payloadType !== 5) return { code: payloadType, content: data.subarray(i) };
  let size = 0;
  while (i < data.length && data[i] === 0xff) {
    size += 255;
    i++;
  }
  if (i >= data.length) throw new Error('SEI: no payload size');
  size += data[i++]!;
  const payload = data.subarray(i, i + size);
  // subarray stops at the end of the data, so a payload may be shorter than its declared size;
  // both must cover the 16 uuid bytes.
  if (payload.length < 16 || size < 16) return { uuid: '', content: undefined };
  return { code: 5, uuid: bytesToText(payload.subarray(0, 16)), content: bytesToText(payload.subarray(16)) };
}

export class AvcSeiParser {
  static parse(bytes: Uint8Array): SeiRecord {
    return parseSei(bytes);
  }
}

export class HevcSeiParser {
  static parse(bytes: Uint8Array): SeiRecord {
    return parseSei(bytes);
  }
}
