import { type Plugin, type ResolvedConfig, runnerImport } from "vite";

const placeholder = '<div id="app"></div>';

/**
 * Renders the screen's first frame (the off-air screen with its controls) into the built page
 * with the app's own components, so that the first paint shows it; the script then takes over
 * the same markup.
 */
export function launchScreen(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "launch-screen",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    async transformIndexHtml(html) {
      if (!html.includes(placeholder)) {
        throw new Error(
          `launch-screen: index.html has no empty ${placeholder} to render the launch screen into; put the app's root element back as it was.`,
        );
      }
      const markup = await renderLaunchScreen(config);
      // The page's policy refuses `style` attributes: fixed colours and sizes are classes.
      const styled = markup.match(/<[^>]* style="[^"]*"/);
      if (styled) {
        throw new Error(
          `launch-screen: the launch screen has a style attribute, which the page's policy blocks: ${styled[0]}. Give that element a class from the stylesheet instead.`,
        );
      }
      return html.replace(placeholder, () => `<div id="app">${markup}</div>`);
    },
  };
}

async function renderLaunchScreen(config: ResolvedConfig): Promise<string> {
  const options = {
    root: config.root,
    logLevel: "warn" as const,
    define: config.define,
    // The icon glyphs are imported as text: they go through the build's own loading.
    environments: { inline: { resolve: { noExternal: ["@material-design-icons/svg"] } } },
  };
  const [{ module: view }, { renderToString }] = await Promise.all([
    runnerImport<typeof import("../src/homepage/launch-screen.tsx")>(
      "/src/homepage/launch-screen.tsx",
      options,
    ),
    import("preact-render-to-string"),
  ]);
  return renderToString(view.launchScreen());
}
