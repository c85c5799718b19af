// Small files for the file dialog and for drops.
const PNG_1X1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

export interface FilePayload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export const png = (name: string): FilePayload => ({ name, mimeType: 'image/png', buffer: Buffer.from(PNG_1X1, 'base64') });
/**
 * Carries the same PNG bytes as png(); only the declared type says JPEG, so code that inspects the
 * content sees a PNG.
 */
export const jpeg = (name: string): FilePayload => ({ name, mimeType: 'image/jpeg', buffer: Buffer.from(PNG_1X1, 'base64') });
/**
 * The bytes are plain text whatever mimeType claims.
 */
export const other = (name: string, mimeType: string): FilePayload => ({ name, mimeType, buffer: Buffer.from('not a picture') });
