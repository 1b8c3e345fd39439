// Member photos leave the window as JPEG data addresses, scaled down so that what travels and
// what is stored stays small whatever the camera or the chosen file gives.
export const PHOTO_MAX_SIDE = 800;
export const PHOTO_QUALITY = 0.9;
export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;

/** The drawn size of a picture whose longer side is at most `max`. */
export function fitWithin(width: number, height: number, max: number = PHOTO_MAX_SIDE): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function drawToJpeg(source: CanvasImageSource, width: number, height: number): string {
  const size = fitWithin(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No drawing surface');
  context.drawImage(source, 0, 0, size.width, size.height);
  return canvas.toDataURL('image/jpeg', PHOTO_QUALITY);
}

export class NotAnImage extends Error {
  override readonly name = 'NotAnImage';
}

/** A chosen file as a photo, or NotAnImage when it is none of the accepted picture types. */
export async function photoFromFile(file: File): Promise<string> {
  if (!(PHOTO_TYPES as readonly string[]).includes(file.type)) throw new NotAnImage(file.type);
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode().catch(() => {
      throw new NotAnImage(file.type);
    });
    return drawToJpeg(image, image.naturalWidth, image.naturalHeight);
  } finally {
    URL.revokeObjectURL(url);
  }
}

export function photoFromVideo(video: HTMLVideoElement): string {
  return drawToJpeg(video, video.videoWidth, video.videoHeight);
}
