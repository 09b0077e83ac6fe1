import { Component, type ComponentChildren, createRef } from "preact";
import { Icon } from "./icons";

interface ScaffoldProps {
  appBarColor: string;
  backgroundColor: string;
  drawer: ComponentChildren;
  body: ComponentChildren;
}

/** How far a touch must travel from the leading edge before the drawer opens. */
const edgeSwipeDistance = 32;

/**
 * The screen frame: an app bar whose menu button opens the side drawer, the drawer (also opened
 * by a swipe from the leading edge) and the body. The drawer is a modal dialog, so the browser
 * keeps focus inside it, closes it on Escape and returns focus to the menu button afterwards.
 */
export class Scaffold extends Component<ScaffoldProps> {
  private readonly _drawer = createRef<HTMLDialogElement>();
  private readonly _menuButton = createRef<HTMLButtonElement>();
  private _swipeFrom: number | undefined;

  private _openDrawer = () => {
    const drawer = this._drawer.current;
    if (drawer && !drawer.open) drawer.showModal();
  };

  /** A click on the backdrop lands on the dialog element itself. */
  private _onDrawerClick = (event: MouseEvent) => {
    const drawer = this._drawer.current;
    if (drawer && event.target === drawer) drawer.close();
  };

  private _onDrawerClose = () => {
    this._menuButton.current?.focus();
  };

  private _onEdgeDown = (event: PointerEvent) => {
    this._swipeFrom = event.clientX;
    // The swipe leaves the edge at once; its moves must still come here.
    (event.currentTarget as Element).setPointerCapture(event.pointerId);
  };

  private _onEdgeMove = (event: PointerEvent) => {
    if (this._swipeFrom === undefined) return;
    if (event.clientX - this._swipeFrom < edgeSwipeDistance) return;
    this._swipeFrom = undefined;
    this._openDrawer();
  };

  private _onEdgeUp = () => {
    this._swipeFrom = undefined;
  };

  override render({ appBarColor, backgroundColor, drawer, body }: ScaffoldProps) {
    return (
      <div class="scaffold" style={{ backgroundColor }}>
        <header class="app-bar" style={{ backgroundColor: appBarColor }}>
          <button
            ref={this._menuButton}
            type="button"
            class="menu-button"
            aria-label="Open navigation menu"
            onClick={this._openDrawer}
          >
            <Icon icon="menu" size={24} color="currentColor" />
          </button>
        </header>
        <main class="body">{body}</main>
        <div
          class="drawer-edge"
          onPointerDown={this._onEdgeDown}
          onPointerMove={this._onEdgeMove}
          onPointerUp={this._onEdgeUp}
          onPointerCancel={this._onEdgeUp}
        />
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes the dialog from the keyboard */}
        <dialog
          ref={this._drawer}
          class="drawer"
          aria-label="Navigation menu"
          onClick={this._onDrawerClick}
          onClose={this._onDrawerClose}
        >
          {drawer}
        </dialog>
      </div>
    );
  }
}
