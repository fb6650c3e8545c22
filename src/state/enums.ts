// Members are compared by identity only; their text is "<Enumeration>.<Member>".

/** The worry entry page's mode. */
export enum AddPageState {
  NewWorry = 'AddPageState.NewWorry',
  AddWorry = 'AddPageState.AddWorry',
  EditWorry = 'AddPageState.EditWorry',
}

/** What the main page's pager shows. */
export enum MainPageState {
  NoWorry = 'MainPageState.NoWorry',
  Worry = 'MainPageState.Worry',
  AddWorry = 'MainPageState.AddWorry',
}

/** The side from which the slide-out menu opens. */
export enum SlideDirection {
  LEFT_TO_RIGHT = 'SlideDirection.LEFT_TO_RIGHT',
  RIGHT_TO_LEFT = 'SlideDirection.RIGHT_TO_LEFT',
  TOP_TO_BOTTOM = 'SlideDirection.TOP_TO_BOTTOM',
}
