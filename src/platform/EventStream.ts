/** A stream of events from a platform bridge; each listener gets every later event. */
export class EventStream<T> {
  private _listeners: ((event: T) => void)[] = [];

  /** Returns the call that detaches the listener. */
  listen(listener: (event: T) => void): () => void {
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  emit(event: T): void {
    for (const listener of this._listeners) listener(event);
  }
}
