import { HomePage } from "./homepage/home-page";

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
