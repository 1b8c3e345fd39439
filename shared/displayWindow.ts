// The customer display window's own three channels: one request it makes, two messages it is
// sent. They travel on the display window's endpoint only, never on the main window's bridge.
export const DISPLAY_WINDOW_CHANNELS = Object.freeze({
  bootstrap: 'display:bootstrap',
  event: 'display:event',
  config: 'display:config',
} as const);

export type DisplayWindowPush = typeof DISPLAY_WINDOW_CHANNELS.event | typeof DISPLAY_WINDOW_CHANNELS.config;
