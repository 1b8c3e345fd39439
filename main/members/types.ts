// The member records live with the contract, shared by both sides.
export * from '../../shared/members';
