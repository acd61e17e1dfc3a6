/** Something the view scrolls: the element behind a scroll position. */
export type ScrollTarget = { jumpTo(px: number): void };

/**
 * One scroll offset of the month screen, owned by the controller. The view attaches the element
 * it drives and reports the user's scrolling; listeners run on every change of the offset.
 */
export class ScrollPosition {
  offset = 0;
  #target: ScrollTarget | null = null;
  readonly #listeners = new Set<(offset: number) => void>();
  #disposed = false;

  /** Binds the element (null unbinds it); a newly bound element is moved to the current offset. */
  attach(target: ScrollTarget | null): void {
    if (this.#disposed) return;
    this.#target = target;
    target?.jumpTo(this.offset);
  }

  get attached(): boolean {
    return this.#target !== null;
  }

  /** Moves the bound element without animation and tells the listeners. */
  jumpTo(px: number): void {
    if (this.#disposed) return;
    this.#target?.jumpTo(px);
    this.#change(px);
  }

  /** The element was scrolled by the user: take over its offset. */
  onUserScroll(px: number): void {
    if (this.#disposed) return;
    this.#change(px);
  }

  /** Registers a listener for offset changes; returns its removal. */
  addListener(listener: (offset: number) => void): () => void {
    if (this.#disposed) return () => {};
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Drops the element and all listeners; later calls do nothing. */
  dispose(): void {
    this.#disposed = true;
    this.#target = null;
    this.#listeners.clear();
  }

  #change(px: number): void {
    if (px === this.offset) return;
    this.offset = px;
    for (const listener of [...this.#listeners]) listener(px);
  }
}

/** The table's scroll offsets: its heading follows the body's horizontal scrolling. */
export class TableScroll {
  readonly header = new ScrollPosition();
  readonly body = new ScrollPosition();
  readonly vertical = new ScrollPosition();
  #syncing = false;

  constructor() {
    this.body.addListener(() => this.#followHeading());
  }

  /** The heading is being moved to follow the body. */
  get syncing(): boolean {
    return this.#syncing;
  }

  dispose(): void {
    this.header.dispose();
    this.body.dispose();
    this.vertical.dispose();
  }

  #followHeading(): void {
    if (this.#syncing) return;
    this.#syncing = true;
    try {
      if (this.header.attached) this.header.jumpTo(this.body.offset);
    } finally {
      this.#syncing = false;
    }
  }
}
