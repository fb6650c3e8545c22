import { AddPageState } from '../state/enums';
import type { WorryModel } from '../state/WorryModel';
import { AppRouter } from './AppRouter';
import { PATHS } from './paths';

export class RouteManager {
  private static _instance: RouteManager | undefined;

  static get instance(): RouteManager {
    if (RouteManager._instance === undefined) RouteManager._instance = RouteManager._getInstance();
    return RouteManager._instance;
  }

  private static _getInstance(): RouteManager {
    return new RouteManager();
  }

  /** The only way into the entry page for a new worry; the page reads the mode once it starts. */
  jumpToNewPage(model: WorryModel): void {
    model.addPageState = AddPageState.NewWorry;
    AppRouter.router.navigateTo(PATHS.worryPage, { transition: 'inFromRight' });
  }
}
