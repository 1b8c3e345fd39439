// Addresses of private media (member photos …) as both sides build them. The window is served
// from our own origin, so media live under one same-origin path rather than a scheme of their own.

export const MEDIA_SCHEME = 'tarno-media';
export const MEDIA_PATH_PREFIX = `/${MEDIA_SCHEME}/`;
export const MEDIA_ASSET_PHOTO = 'photo';

/**
 * `/tarno-media/<kind>/<id>/<asset>?v=<version>`. The version (taken from the record) changes the
 * address only when the media change, so cached copies stay valid until then; the service ignores it.
 */
export function mediaUrl(
  kind: string,
  id: number,
  asset: string = MEDIA_ASSET_PHOTO,
  version?: string | number | null,
): string {
  const base = `${MEDIA_PATH_PREFIX}${encodeURIComponent(kind)}/${encodeURIComponent(String(id))}/${encodeURIComponent(asset)}`;
  if (version === null || version === undefined || version === '') return base;
  return `${base}?v=${encodeURIComponent(String(version))}`;
}
