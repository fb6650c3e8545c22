import React, { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import { AppRuntimeData } from './AppRuntimeData';
import { WorryModel } from './WorryModel';

/** Holds the one WorryModel of a scope, made on first access. */
class WorryModelScope {
  private _model: WorryModel | undefined;

  constructor(private readonly _create: () => WorryModel) {}

  get model(): WorryModel {
    this._model ??= this._create();
    return this._model;
  }

  dispose(): void {
    this._model?.dispose();
  }
}

const ScopeContext = createContext<WorryModelScope | null>(null);

function StateScope(props: { create: () => WorryModel; children: React.ReactNode }) {
  const [scope] = useState(() => new WorryModelScope(props.create));
  useEffect(() => () => scope.dispose(), [scope]);
  return <ScopeContext.Provider value={scope}>{props.children}</ScopeContext.Provider>;
}

export const Providers = {
  /**
   * The root state scope around `child`. `create` makes the model on first access (tests may
   * hand in a prepared one).
   */
  init(
    child: React.ReactNode,
    create: () => WorryModel = () => new WorryModel(),
  ): React.ReactElement {
    return <StateScope create={create}>{child}</StateScope>;
  },
};

export interface UseWorryModelOptions {
  /** true (default): re-render on every notification; false: read once, no subscription. */
  listen?: boolean;
}

const noSubscription = () => () => {};
const noVersion = () => 0;

/** The scope's WorryModel, subscribing or reading once. */
export function useWorryModel(options: UseWorryModelOptions = {}): WorryModel {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useWorryModel: no state scope above (Providers.init)');
  const model = scope.model;
  const listen = options.listen ?? true;
  useSyncExternalStore(
    listen ? model.subscribe : noSubscription,
    listen ? model.getVersion : noVersion,
  );
  return model;
}

/** Re-renders the caller whenever AppRuntimeData reports a change of its lists. */
export function useAppRuntimeData(): typeof AppRuntimeData {
  useSyncExternalStore(AppRuntimeData.subscribe, AppRuntimeData.getVersion);
  return AppRuntimeData;
}
