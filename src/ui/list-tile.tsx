import type { JSX } from "preact";
import { bg, type Colour } from "./palette";

interface ListTileProps {
  title: JSX.Element;
  background?: Colour;
  /** Without an action the entry is a plain band that takes no focus. */
  onTap?: () => void;
}

/** A single-line list entry with a title only. */
export function ListTile({ title, background, onTap }: ListTileProps) {
  return (
    <li class={background ? `list-tile ${bg(background)}` : "list-tile"}>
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
