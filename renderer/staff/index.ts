// The staff area of the main window: the trainer pickers handed to the catalogue's dialogs,
// registered once when the window's code loads.
import { trainerPickers } from '../core/shell/registries';
import { TrainerMultiPicker, TrainerSinglePicker } from './trainerPickers';

trainerPickers.multi = TrainerMultiPicker;
trainerPickers.single = TrainerSinglePicker;

export { StaffPage } from './StaffPage';
export { staffHosts, type StaffHosts, type AssignCardDialogProps, type FingerprintDialogProps } from './hosts';
export { TrainerMultiPicker, TrainerSinglePicker } from './trainerPickers';
export { useStaffInside } from './useStaffInside';
export { shift, thisMonthOf, todayOf } from './dates';
