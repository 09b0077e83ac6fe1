import { Component, type ComponentChild } from "preact";

export type Snapshot<T> =
  { state: "waiting" } | { state: "done"; value: T } | { state: "failed"; error: unknown };

/** The value of a completed snapshot; a failed one throws its error. */
export function requireValue<T>(snapshot: Snapshot<T>): T {
  if (snapshot.state === "done") return snapshot.value;
  if (snapshot.state === "failed") throw snapshot.error;
  throw new Error("Not completed yet");
}

interface FutureViewProps<T> {
  future: Promise<T>;
  builder: (snapshot: Snapshot<T>) => ComponentChild;
}

/**
 * Builds from the state of a pending result, and again when it completes. When the builder
 * throws, the failure is reported and only this view's own content is replaced.
 */
export class FutureView<T> extends Component<FutureViewProps<T>> {
  private _snapshot: Snapshot<T> = { state: "waiting" };
  private _following: Promise<T> | undefined;

  override componentDidMount(): void {
    this._follow();
  }

  override componentDidUpdate(): void {
    this._follow();
  }

  private _follow(): void {
    const future = this.props.future;
    if (future === this._following) return;
    this._following = future;
    this._snapshot = { state: "waiting" };
    const settle = (snapshot: Snapshot<T>) => {
      if (this._following !== future) return;
      this._snapshot = snapshot;
      this.forceUpdate();
    };
    future.then(
      (value) => settle({ state: "done", value }),
      (error: unknown) => settle({ state: "failed", error }),
    );
  }

  override render() {
    try {
      return this.props.builder(this._snapshot);
    } catch (error) {
      console.error(error);
      return <div class="build-failed" />;
    }
  }
}
