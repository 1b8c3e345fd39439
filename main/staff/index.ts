// Staff and coach pay: what other areas use of them.
export { carryOverOnRenewal } from './coachCarryOver';
