import type { ReactNode } from 'react';
import { ChangeNotifier } from '../change_notifier';
import type { HistoryPort } from '../platform/history';

/** A full-screen page above the home view. */
export interface PageEntry {
  readonly id: number;
  readonly name: string;
  readonly element: ReactNode;
  /** Playing its closing transition; gone from the stack already. */
  readonly leaving: boolean;
  /** Fades in over the page below, which shows through it (a viewer dragged away). */
  readonly overlay: boolean;
}

export interface PushOptions {
  readonly overlay?: boolean;
}

/** Something the back action closes before anything below it: a page, a drawer, a sheet or a dialog. */
interface Layer {
  readonly id: number;
  readonly page?: PageEntry;
  /** Told that the back action closed it. */
  readonly onBack?: () => void;
  /** Closed by its view while something above it was still open: its entry goes once it is on top. */
  dead?: boolean;
}

/** What the home view does with a back action that reaches it: true when it consumed it. */
export type RootBack = () => boolean;

/**
 * The app's stack of pages and closable layers, tied to the session history:
 * each layer has a history entry, so the browser's back closes the top one,
 * and the home view gets the back action once nothing is above it.
 */
export class NavStack extends ChangeNotifier {
  private _layers: Layer[] = [];
  private _pages: readonly PageEntry[] = [];
  private _nextId = 1;
  private _rootBack: RootBack | undefined;
  private readonly _popGuards = new Map<number, () => boolean>();

  constructor(private readonly _history: HistoryPort) {
    super();
    // One entry above the first, so a back action at the home view reaches the app.
    this._history.push();
    this._history.onUserBack((count) => {
      for (let i = 0; i < count; i++) this._userBack();
    });
  }

  /** The pages to draw, bottom first, the leaving ones included. */
  get pages(): readonly PageEntry[] {
    return this._pages;
  }

  /** The open layers and pages; history entries above the app's first two. */
  get depth(): number {
    return this._layers.length;
  }

  push(name: string, element: ReactNode, { overlay = false }: PushOptions = {}): number {
    const page: PageEntry = { id: this._nextId++, name, element, leaving: false, overlay };
    this._layers.push({ id: page.id, page });
    this._pages = [...this._pages, page];
    this._history.push();
    this.notifyListeners();
    return page.id;
  }

  /** Whether a page of this name is open. */
  has(name: string): boolean {
    return this._layers.some((l) => l.page?.name === name);
  }

  /** Lets a page refuse a polite pop. */
  setPopGuard(pageId: number, allows: (() => boolean) | undefined): void {
    if (allows) this._popGuards.set(pageId, allows);
    else this._popGuards.delete(pageId);
  }

  /** Closes the page unless it refuses; true when it closed. */
  maybePop(pageId?: number): boolean {
    const top = this._layers.at(-1);
    const page = top?.page;
    if (!top || !page || (pageId !== undefined && page.id !== pageId)) return false;
    if (this._popGuards.get(page.id)?.() === false) return false;
    this._remove(top.id);
    this._history.drop(1);
    this._dropDeadTop();
    return true;
  }

  /** A closable layer (drawer, sheet, dialog); the returned close removes it when the view closes it. */
  openLayer(onBack: () => void): () => void {
    const id = this._nextId++;
    this._layers.push({ id, onBack });
    this._history.push();
    return () => {
      const layer = this._layers.find((l) => l.id === id);
      if (!layer || layer.dead) return;
      // A page may have opened above it in the same step (a drawer entry that opens a page):
      // that page stays, and this entry goes when it comes to the top.
      layer.dead = true;
      this._dropDeadTop();
    };
  }

  /** Escape: closes the top layer as the back action would, unless it is a page; true when one closed. */
  closeTopLayer(): boolean {
    const top = this._layers.at(-1);
    if (!top || top.page || top.dead) return false;
    this._remove(top.id);
    this._history.drop(1);
    top.onBack?.();
    this._dropDeadTop();
    return true;
  }

  /** The home view's back rule; undefined lets the back action leave the app. */
  setRootBack(handler: RootBack | undefined): void {
    this._rootBack = handler;
  }

  /** Called by a page view once its closing transition has played. */
  removeLeaving(pageId: number): void {
    this._pages = this._pages.filter((p) => p.id !== pageId);
    this.notifyListeners();
  }

  private _userBack(): void {
    const top = this._layers.at(-1);
    if (!top) {
      if (this._rootBack?.() === true) this._history.push();
      else this._history.leave();
      return;
    }
    if (top.page && this._popGuards.get(top.page.id)?.() === false) {
      this._history.push();
      return;
    }
    this._remove(top.id);
    top.onBack?.();
    this._dropDeadTop();
  }

  private _dropDeadTop(): void {
    let count = 0;
    while (this._layers.at(-1)?.dead) {
      this._layers.pop();
      count++;
    }
    this._history.drop(count);
  }

  private _remove(id: number): void {
    const layer = this._layers.find((l) => l.id === id);
    this._layers = this._layers.filter((l) => l.id !== id);
    if (layer?.page) this._markLeaving(layer.page.id);
  }

  private _markLeaving(pageId: number): void {
    this._popGuards.delete(pageId);
    this._pages = this._pages.map((p) => (p.id === pageId ? { ...p, leaving: true } : p));
    this.notifyListeners();
  }
}
