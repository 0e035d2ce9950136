/** How a snap moves: the curve is always ease-out-sine in this app. */
export interface SnapMotion {
  durationMs: number;
}

/** What a mounted sheet gives its controller. */
export interface MovableSheet {
  snapToFraction(fraction: number, grabOffset: number, motion: SnapMotion): void;
}

/**
 * Moves the server-list sheet from outside the view tree. Until a sheet attaches itself,
 * every move is dropped.
 */
export class SheetController {
  private _sheet: MovableSheet | undefined;

  get isAttached(): boolean {
    return this._sheet !== undefined;
  }

  attach(sheet: MovableSheet): () => void {
    this._sheet = sheet;
    return () => {
      if (this._sheet === sheet) this._sheet = undefined;
    };
  }

  snapToFraction(fraction: number, grabOffset = 0, motion: SnapMotion = { durationMs: 250 }): void {
    this._sheet?.snapToFraction(fraction, grabOffset, motion);
  }
}

/** The list's scroll position, shared by the sheet and the list inside it. */
export class ScrollController {
  element: HTMLElement | null = null;
}
