// Standard Base64 (with "=" padding, no line breaks) of bytes and back, without Node's Buffer.

const CHUNK = 0x8000;

/** @example bytesToBase64(new Uint8Array([1, 2, 3, 4])) // 'AQIDBA==' */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunked: String.fromCharCode with a whole recording as arguments would overflow the call stack.
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** @example base64ToBytes('AQIDBA==') // Uint8Array [1, 2, 3, 4] */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
