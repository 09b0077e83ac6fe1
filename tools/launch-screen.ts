import { type ResolvedConfig, runnerImport } from "vite";

const placeholder = '<div id="app"></div>';

/**
 * Puts the launch screen into the page's root element, and the entry script after it at the end
 * of the body: a module script runs only once the page is parsed anyway, and in the head its
 * compiling holds back the first paint of the markup after it.
 */
export async function withLaunchScreen(html: string, config: ResolvedConfig): Promise<string> {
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
  const entry = html.match(/<script type="module"[^>]*><\/script>\s*/);
  if (!entry || !html.includes("</body>")) {
    throw new Error(
      'launch-screen: found no entry <script type="module" src=…></script> and </body> in the built page to move the script after the launch screen; check index.html and the build\'s script tag.',
    );
  }
  return html
    .replace(entry[0], "")
    .replace(placeholder, () => `<div id="app">${markup}</div>`)
    .replace("</body>", () => `${entry[0].trim()}\n  </body>`);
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
