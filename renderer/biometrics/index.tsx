// The fingerprint screens: the hardware page's readers section, the enrolment and check dialogs
// and the member's Fingerprints tab, registered once when the window's code loads.
import './biometrics.css';
import { Fingerprint } from 'lucide-react';
import { create } from 'zustand';
import { assignAccessSlots } from '../access/member';
import { useT } from '../core/i18n';
import { MenuItem } from '../core/kit/Menu';
import { memberProfileExtensions, type MemberProfileTab, type MemberRecord } from '../core/shell/registries';
import { devicesHosts } from '../devices/hosts';
import { staffHosts, type FingerprintDialogProps } from '../staff/hosts';
import { FingerprintDialog } from './FingerprintDialog';
import { FingerprintReaders } from './FingerprintReaders';
import { MemberFingerprintsPanel } from './MemberFingerprintsPanel';

/**
 * Passes on just the staff record and the close callback, so the shared dialog opens without a
 * member. The assignments below put this wrapper and the other pieces into the slots of the
 * screens that show them.
 */
function StaffFingerprintDialog(props: FingerprintDialogProps) {
  return <FingerprintDialog staff={props.staff} onClose={props.onClose} />;
}

// The menu is gone once its entry is picked, so the dialog it opens lives in the profile header.
const useMenuDialog = create<{ memberId: number | null }>(() => ({ memberId: null }));

// The fingerprint entry of the member's "Assign access" menu.
function AssignFingerprintEntry({ member }: { member: MemberRecord }) {
  // Picking the entry just writes the member's id to the store; AssignFingerprintHost, mounted in
  // the header, reacts to it.
  const { t } = useT();
  return (
    <MenuItem icon={<Fingerprint width={16} height={16} />} onSelect={() => useMenuDialog.setState({ memberId: member.id })}>
      {t('biometrics.action')}
    </MenuItem>
  );
}

function AssignFingerprintHost({ member }: { member: MemberRecord }) {
  // The store holds an id rather than a flag, so a header for another member stays closed. The
  // selector yields a boolean, so the host re-renders only when its own answer flips.
  const open = useMenuDialog((state) => state.memberId === member.id);
  return open ? <FingerprintDialog member={member} onClose={() => useMenuDialog.setState({ memberId: null })} /> : null;
}

staffHosts.FingerprintDialog = StaffFingerprintDialog;
devicesHosts.FingerprintReaders = FingerprintReaders;
assignAccessSlots.fingerprintEntry = AssignFingerprintEntry;
// A push adds up where the slot assignments above merely overwrite, so the same function is not
// registered twice.
if (!memberProfileExtensions.headerActions.includes(AssignFingerprintHost))
  memberProfileExtensions.headerActions.push(AssignFingerprintHost);

export const fingerprintsTab: MemberProfileTab = {
  value: 'fingerprints',
  label: 'biometrics.section.tab',
  component: MemberFingerprintsPanel,
  // Both halves must hold; without the TURNSTILE module the permissions are not even asked.
  visible: (state) => state.hasModule('TURNSTILE') && state.can(['devices.view', 'devices.manage', 'rfid.manage']),
};
// Compared by value, because a second evaluation would build a new tab object that an identity
// test would not recognise.
if (!memberProfileExtensions.tabs.some((tab) => tab.value === fingerprintsTab.value)) memberProfileExtensions.tabs.push(fingerprintsTab);

export { FingerprintReaders } from './FingerprintReaders';
export { FingerprintDialog } from './FingerprintDialog';
export { FingerprintReviewDialog, LatestReviewNote, OutcomeBadge } from './FingerprintReviewDialog';
export { MemberFingerprintsPanel } from './MemberFingerprintsPanel';
export { FingerprintScanSteps } from './FingerprintScanSteps';
export { newSessionId, personOf, reasonText, useCanEnrol, FINGERS, fingerKey } from './shared';
