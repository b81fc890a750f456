import { ChangeNotifier } from '../../core/notifiers';

export const PAGE_ANIMATION_MS = 250;

export interface PageRequest {
  page: number;
  animate: boolean;
  /** Counts up, so the same page asked twice is still a new request. */
  seq: number;
}

/**
 * The photo pager's controller: the page it starts on, and the moves the screen asks for.
 * The pager view marks it attached while it shows and follows `request`.
 */
export class SessionPageController extends ChangeNotifier {
  request: PageRequest | null = null;
  private _clients = 0;
  private _seq = 0;

  constructor(readonly initialPage: number) {
    super();
  }

  get hasClients(): boolean {
    return this._clients > 0 && !this.isDisposed;
  }

  /** The pager view showing this controller; returns its detach. */
  attach(): () => void {
    this._clients++;
    return () => {
      this._clients = Math.max(0, this._clients - 1);
    };
  }

  animateToPage(page: number): void {
    this._ask(page, true);
  }

  jumpToPage(page: number): void {
    this._ask(page, false);
  }

  private _ask(page: number, animate: boolean): void {
    if (this.isDisposed) return;
    this.request = { page, animate, seq: ++this._seq };
    this.notifyListeners();
  }
}
