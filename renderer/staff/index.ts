// The staff area of the main window: the trainer pickers handed to the catalogue's dialogs and
// the badge dialog of the access screens for the staff cards, registered once when the window's
// code loads.
import { AssignCardDialog } from '../access';
import { trainerPickers } from '../core/shell/registries';
import { staffHosts } from './hosts';
import { TrainerMultiPicker, TrainerSinglePicker } from './trainerPickers';

trainerPickers.multi = TrainerMultiPicker;
trainerPickers.single = TrainerSinglePicker;
staffHosts.AssignCardDialog = AssignCardDialog;

export { StaffPage } from './StaffPage';
export { staffHosts, type StaffHosts, type AssignCardDialogProps, type FingerprintDialogProps } from './hosts';
export { TrainerMultiPicker, TrainerSinglePicker } from './trainerPickers';
export { useStaffInside } from './useStaffInside';
export { shift, thisMonthOf, todayOf } from './dates';
