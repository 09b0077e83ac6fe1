/**
 * The screen's colours, by name. Their values live in the stylesheet (`.fg-NAME` for a text or
 * icon colour, `.bg-NAME` for a background), so that markup made before the script runs needs
 * no `style` attribute, which the page's policy refuses:
 * brown #795548, orange300 #FFB74D, red #F44336, grey #9E9E9E (white #FFFFFF is the menu's text).
 */
export type Colour = "brown" | "orange300" | "red" | "grey";

/** An icon in "current" takes the colour of the text around it. */
export const fg = (colour: Colour | "current") => (colour === "current" ? "" : `fg-${colour}`);
export const bg = (colour: Colour) => `bg-${colour}`;
