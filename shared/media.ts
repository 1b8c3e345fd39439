// Addresses of private media (member photos …) as both sides build them. The window is served
// from our own origin, so media live under one same-origin path rather than a scheme of their own.

export const MEDIA_SCHEME = 'tarno-media';
export const MEDIA_PATH_PREFIX = `/${MEDIA_SCHEME}/`;
export const MEDIA_ASSET_PHOTO = 'photo';
// The media token the main window was handed over its socket; the service answers nothing without it.
export const MEDIA_TOKEN_PARAM = 't';

/**
 * `/tarno-media/<kind>/<id>/<asset>?v=<version>&t=<token>`. The version (taken from the record)
 * changes the address when the media change, so a picture on screen is fetched again; the service
 * ignores it and checks the token.
 */
export function mediaUrl(
  kind: string,
  id: number,
  asset: string = MEDIA_ASSET_PHOTO,
  version?: string | number | null,
  token?: string | null,
): string {
  const base = `${MEDIA_PATH_PREFIX}${encodeURIComponent(kind)}/${encodeURIComponent(String(id))}/${encodeURIComponent(asset)}`;
  const query: string[] = [];
  if (version !== null && version !== undefined && version !== '') query.push(`v=${encodeURIComponent(String(version))}`);
  if (token) query.push(`${MEDIA_TOKEN_PARAM}=${encodeURIComponent(token)}`);
  return query.length === 0 ? base : `${base}?${query.join('&')}`;
}
