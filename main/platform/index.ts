// What the rest of the service process uses of the window platform.
export { noWindowHost, openCommand, revealCommand, runDetached, type SystemCommand } from './host';
export { getNotifier, setNotifier, systemNotifier, type Banner, type Notifier } from './notifier';
export { focusMainWindow } from './desktop';
export { appIconPath } from './icon';
export { LOCAL_ONLY_SWITCHES, findBrowser, runningAsRoot } from './browser';
export { createDisplayWindow, displayLauncher, onDisplayBootstrap, pushToDisplay, screenCount, screenProvider } from './desktop';
export type { DisplayLauncher, DisplayWindowHandle } from './displayWindow';
export type { Rect, Screen, ScreenChange, ScreenProvider } from './screens';
export { qaWindows } from './desktop';
export type { QaFrame, QaWindow } from './qaDriver';
