/** The tab indices of the home screen. */
export const UPCOMING_TAB = 0;
export const HISTORY_TAB = 1;

/** What the home screen keeps between draws besides the selected tab. */
export type HomeState = {
  /** Last known connectivity; assumed online until the first check answers. */
  readonly online: boolean;
  /** The Upcoming tab's identity: every new value starts that tab afresh at page 1. */
  readonly upcomingReset: number;
  /** Every new value makes the History tab refetch the page it shows. */
  readonly historyRefresh: number;
  /** The tab index last seen by the tab listener. */
  readonly lastTabIndex: number;
};

export const initialHomeState: HomeState = {
  online: true,
  upcomingReset: 0,
  historyRefresh: 0,
  lastTabIndex: UPCOMING_TAB,
};

/**
 * A connectivity change: only a change from offline to online reloads the tabs (both once);
 * going offline or a repeated online notice just updates the flag.
 */
export function onConnectivityChanged(state: HomeState, online: boolean): HomeState {
  if (online && !state.online) {
    return {
      ...state,
      online,
      upcomingReset: state.upcomingReset + 1,
      historyRefresh: state.historyRefresh + 1,
    };
  }
  return state.online === online ? state : { ...state, online };
}

/** A tab selection notice; each arrival at History refetches it once, however many notices. */
export function onTabChanged(state: HomeState, index: number): HomeState {
  if (index === HISTORY_TAB) {
    if (state.lastTabIndex === HISTORY_TAB) return state;
    return { ...state, lastTabIndex: HISTORY_TAB, historyRefresh: state.historyRefresh + 1 };
  }
  return state.lastTabIndex === index ? state : { ...state, lastTabIndex: index };
}

/** The schedule sheet closed: only a saved schedule restarts the Upcoming tab. */
export function onScheduleSheetClosed(state: HomeState, saved: boolean | undefined): HomeState {
  return saved === true ? { ...state, upcomingReset: state.upcomingReset + 1 } : state;
}

/** Upper-case first letters of the first name and the surname; an empty name adds nothing. */
export function initials(firstName: string, surname: string): string {
  return `${firstLetter(firstName)}${firstLetter(surname)}`;
}

function firstLetter(name: string): string {
  // A whole code point, so a name starting outside the basic plane is not cut in half.
  const first = name.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}
