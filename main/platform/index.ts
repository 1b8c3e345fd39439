// What the rest of the service process uses of the window platform.
export { noWindowHost, openCommand, revealCommand, runDetached, type SystemCommand } from './host';
