// The payments list of the day's cash taken outside any session, as the cash page links to it.
export const OUTSIDE_PARAM = 'cash';
export const OUTSIDE_VALUE = 'outside';
export const OUTSIDE_LIST = `/payments?${OUTSIDE_PARAM}=${OUTSIDE_VALUE}`;
