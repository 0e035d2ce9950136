/** A snack bar as the app describes it; the root messenger shows it. */
export interface SnackBarSpec {
  message: string;
  maxLines: number;
  durationMs: number;
  floating: boolean;
  elevation: number;
}

/** The root snack-bar messenger, once it is mounted. */
export interface SnackBarMessengerState {
  showSnackBar(snackBar: SnackBarSpec): void;
}

/** A handle to one mounted component's state, absent until that component mounts. */
export class GlobalKey<S> {
  private _state: S | undefined;

  get currentState(): S | undefined {
    return this._state;
  }

  /** Called by the component that owns the key; returns the detach function for unmount. */
  bind(state: S): () => void {
    this._state = state;
    return () => {
      if (this._state === state) this._state = undefined;
    };
  }
}

/** The root snack-bar messenger's key; its state is absent until the messenger mounts. */
export const snackBarkey = new GlobalKey<SnackBarMessengerState>();
