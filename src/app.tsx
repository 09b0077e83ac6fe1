import { HomePage } from "./homepage/home-page";

/**
 * The application root: its home is the one screen. Its other settings are the page's own:
 * an empty title and the one locale, en-US, in `index.html`; the theme follows the system's
 * light or dark setting (`color-scheme`); there are no routes, observers or debug overlays.
 */
export function MyApp() {
  return <HomePage />;
}
