// One operation: the text of the QR code found in the picture file; "" when none is found.
export type ImageDecoder = { decode(uri: string): Promise<string> };

export async function scanPicture(uri: string): Promise<string> {
  const { Camera } = await import('expo-camera');
  const results = await Camera.scanFromURLAsync(uri, ['qr']);
  return results[0]?.data ?? '';
}
