export { BackupsPage } from './BackupsPage';
export { RestoreDialog, confirmWordMatches } from './RestoreDialog';
