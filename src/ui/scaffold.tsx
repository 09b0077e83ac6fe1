import { Component, type ComponentChildren, createRef } from "preact";
import { Icon } from "./icons";
import { bg, type Colour } from "./palette";

interface ScaffoldProps {
  appBarColor: Colour;
  backgroundColor: Colour;
  drawer: ComponentChildren;
  body: ComponentChildren;
  /** Told to screen readers, politely, whenever it changes; never shown. */
  status?: string;
}

/** How far a touch must travel toward or away from the leading edge to open or close the drawer. */
const swipeDistance = 32;

/**
 * The screen frame: an app bar whose menu button opens the side drawer, the drawer (also opened
 * by a swipe from the leading edge below the app bar, and closed by a swipe back toward it) and
 * the body. The drawer is a modal dialog, so the browser keeps focus inside it and closes it on
 * Escape; opening it focuses the drawer itself, closing it returns focus to the menu button.
 */
export class Scaffold extends Component<ScaffoldProps> {
  private readonly _drawer = createRef<HTMLDialogElement>();
  private readonly _menuButton = createRef<HTMLButtonElement>();
  private readonly _main = createRef<HTMLElement>();
  private _swipeFrom: number | undefined;
  private _closeSwipeFrom: number | undefined;

  private _openDrawer = () => {
    const drawer = this._drawer.current;
    if (!drawer || drawer.open) return;
    drawer.showModal();
    // Not its first entry: a listener who opens the menu has not chosen a link yet.
    drawer.focus();
  };

  /** A click on the backdrop lands on the dialog element itself. */
  private _onDrawerClick = (event: MouseEvent) => {
    const drawer = this._drawer.current;
    if (drawer && event.target === drawer) drawer.close();
  };

  private _onDrawerClose = () => {
    this._closeSwipeFrom = undefined;
    this._menuButton.current?.focus();
  };

  private _onEdgeDown = (event: PointerEvent) => {
    this._swipeFrom = event.clientX;
    // The swipe leaves the edge at once; its moves must still come here.
    (event.currentTarget as Element).setPointerCapture(event.pointerId);
  };

  private _onEdgeMove = (event: PointerEvent) => {
    if (this._swipeFrom === undefined) return;
    if (event.clientX - this._swipeFrom < swipeDistance) return;
    this._swipeFrom = undefined;
    this._openDrawer();
  };

  private _onEdgeUp = () => {
    this._swipeFrom = undefined;
  };

  // No pointer capture here: a tap on an entry must still click that entry.
  private _onDrawerDown = (event: PointerEvent) => {
    this._closeSwipeFrom = event.clientX;
  };

  private _onDrawerMove = (event: PointerEvent) => {
    if (this._closeSwipeFrom === undefined) return;
    if (this._closeSwipeFrom - event.clientX < swipeDistance) return;
    this._closeSwipeFrom = undefined;
    this._drawer.current?.close();
  };

  private _onDrawerUp = () => {
    this._closeSwipeFrom = undefined;
  };

  /** Whether focus is in the body before it is built again. */
  override getSnapshotBeforeUpdate(): boolean {
    const main = this._main.current;
    return !!main && main.contains(main.ownerDocument.activeElement);
  }

  /** Focus that was in the body and went with what it was on stays in the body. */
  override componentDidUpdate(_props: ScaffoldProps, _state: unknown, hadFocus: boolean): void {
    const main = this._main.current;
    if (!main || !hadFocus) return;
    const focused = main.ownerDocument.activeElement;
    if (focused === null || focused === main.ownerDocument.body) main.focus();
  }

  override render({ appBarColor, backgroundColor, drawer, body, status }: ScaffoldProps) {
    return (
      <div class={`scaffold ${bg(backgroundColor)}`}>
        <header class={`app-bar ${bg(appBarColor)}`}>
          <button
            ref={this._menuButton}
            type="button"
            class="menu-button"
            aria-label="Open navigation menu"
            onClick={this._openDrawer}
          >
            <Icon icon="menu" size={24} color="current" />
          </button>
        </header>
        <main ref={this._main} class="body" tabIndex={-1}>
          {body}
        </main>
        <div
          class="drawer-edge"
          onPointerDown={this._onEdgeDown}
          onPointerMove={this._onEdgeMove}
          onPointerUp={this._onEdgeUp}
          onPointerCancel={this._onEdgeUp}
        />
        <p class="visually-hidden" role="status">
          {status}
        </p>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes the dialog from the keyboard */}
        <dialog
          ref={this._drawer}
          class="drawer"
          aria-label="Navigation menu"
          tabIndex={-1}
          onClick={this._onDrawerClick}
          onClose={this._onDrawerClose}
          onPointerDown={this._onDrawerDown}
          onPointerMove={this._onDrawerMove}
          onPointerUp={this._onDrawerUp}
          onPointerCancel={this._onDrawerUp}
        >
          {drawer}
        </dialog>
      </div>
    );
  }
}
