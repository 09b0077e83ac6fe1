import type { JSX } from "preact";

interface ListTileProps {
  title: JSX.Element;
  background?: string;
  /** Without an action the entry is a plain band that takes no focus. */
  onTap?: () => void;
}

/** A single-line list entry with a title only. */
export function ListTile({ title, background, onTap }: ListTileProps) {
  return (
    <li class="list-tile" style={background ? { backgroundColor: background } : undefined}>
      {onTap ? (
        <button type="button" class="list-tile-action" onClick={onTap}>
          {title}
        </button>
      ) : (
        title
      )}
    </li>
  );
}
