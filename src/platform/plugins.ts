import { debugPrint } from "./debug-log";
import { linkLaunchers, webLinkLauncher } from "./link-launcher";
import { databases, directoryLocators, webDatabase, webDirectoryLocator } from "./storage";

export interface Plugin {
  name: string;
  /** Makes the platform's implementation of the service the one in use. */
  register(): void;
}

export const webPlugins: readonly Plugin[] = [
  {
    name: "directory_locator",
    register: () => {
      directoryLocators.instance = webDirectoryLocator();
    },
  },
  {
    name: "database",
    register: () => {
      databases.instance = webDatabase();
    },
  },
  {
    name: "link_launcher",
    register: () => {
      linkLaunchers.instance = webLinkLauncher();
    },
  },
];

/** Registers each service in order; one that fails is logged and the rest still register. */
export function registerPlugins(plugins: readonly Plugin[] = webPlugins): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      debugPrint(
        `\`${plugin.name}\` threw an error: ${error}. ` +
          "The app may not function as expected until you remove this plugin from package.json",
      );
    }
  }
}
