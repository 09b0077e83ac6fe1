/** A value that the handler publishes: listeners get the current value, then every change. */
export class Published<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    this._value = value;
    for (const listener of this._listeners) listener(value);
  }

  subscribe(listener: (value: T) => void): void {
    listener(this._value);
    this._listeners.add(listener);
  }
}
