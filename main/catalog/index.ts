// The catalogue and membership records: what other modules use of them.
export { BALANCE_SQL, COACH_HOLDS, PAID_SQL, PARENT_BALANCE_SQL, balanceOf, paidOf } from './balance';
