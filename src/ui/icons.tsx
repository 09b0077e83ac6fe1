import liveTv from "@material-design-icons/svg/filled/live_tv.svg?raw";
import menu from "@material-design-icons/svg/filled/menu.svg?raw";
import pauseCircleOutline from "@material-design-icons/svg/filled/pause_circle_outline.svg?raw";
import playCircleFill from "@material-design-icons/svg/filled/play_circle_filled.svg?raw";
import tvOff from "@material-design-icons/svg/filled/tv_off.svg?raw";
import { type Colour, fg } from "./palette";

/** The glyphs the app shows, by their standard names; only these are shipped. */
const glyphs = {
  live_tv: liveTv,
  tv_off: tvOff,
  play_circle_fill: playCircleFill,
  pause_circle_outline: pauseCircleOutline,
  menu,
};

export type IconName = keyof typeof glyphs;

/** The sizes the screen uses, in the stylesheet as `.size-N`. */
export type IconSize = 24 | 25 | 100;

interface IconProps {
  icon: IconName;
  size: IconSize;
  color: Colour | "current";
  /** The accessible name; without one the icon is decoration. */
  label?: string;
}

export function Icon({ icon, size, color, label }: IconProps) {
  const name = label ? { role: "img" as const, "aria-label": label } : { "aria-hidden": true };
  return (
    <span
      class={`icon size-${size} ${fg(color)}`.trimEnd()}
      data-icon={icon}
      {...name}
      dangerouslySetInnerHTML={{ __html: glyphs[icon] }}
    />
  );
}

interface IconButtonProps extends IconProps {
  onPressed: () => void;
}

export function IconButton({ onPressed, label, ...icon }: IconButtonProps) {
  return (
    <button type="button" class="icon-button" aria-label={label} onClick={onPressed}>
      <Icon {...icon} />
    </button>
  );
}
