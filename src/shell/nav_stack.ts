import type { ReactNode } from 'react';
import type { HistoryPort } from '../platform/history';
import { ChangeNotifier } from '../state/change_notifier';

/** A full-screen page above the home view. */
export interface PageEntry {
  readonly id: number;
  readonly name: string;
  readonly element: ReactNode;
  /** Playing its closing transition; gone from the stack already. */
  readonly leaving: boolean;
}

/** Something the back action closes before anything below it: a page, a drawer, a sheet or a dialog. */
interface Layer {
  readonly id: number;
  readonly page?: PageEntry;
  /** Told that the back action closed it. */
  readonly onBack?: () => void;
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

  get depth(): number {
    return this._layers.length;
  }

  push(name: string, element: ReactNode): number {
    const page: PageEntry = { id: this._nextId++, name, element, leaving: false };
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
    return true;
  }

  /** A closable layer (drawer, sheet, dialog); the returned close removes it when the view closes it. */
  openLayer(onBack: () => void): () => void {
    const id = this._nextId++;
    this._layers.push({ id, onBack });
    this._history.push();
    return () => {
      if (!this._layers.some((l) => l.id === id)) return;
      // Layers above it go with it: a sheet opened from the drawer closes with the drawer.
      const index = this._layers.findIndex((l) => l.id === id);
      const removed = this._layers.splice(index);
      for (const layer of removed) if (layer.page) this._markLeaving(layer.page.id);
      this._history.drop(removed.length);
    };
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
