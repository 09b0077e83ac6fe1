import { render } from "preact";
import { HomePage } from "./homepage/home-page";
import { registerPlugins } from "./platform/plugins";
import "./ui/styles.css";

/** The application root's settings; nothing here changes while the app runs. */
export const appSettings = {
  title: "",
  routes: {},
  navigatorObservers: [],
  theme: null,
  darkTheme: null,
  themeMode: "system",
  supportedLocales: ["en-US"],
  debugShowCheckedModeBanner: false,
  showPerformanceOverlay: false,
  checkerboardRasterCacheImages: false,
  checkerboardOffscreenLayers: false,
  showSemanticsDebugger: false,
  debugShowMaterialGrid: false,
} as const;

/** The application root: its home is the one screen. */
export function MyApp() {
  return <HomePage />;
}

export function main(root: Element = document.getElementById("app")!): void {
  render(<MyApp />, root);
}

registerPlugins();
main();
