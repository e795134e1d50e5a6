import { fileURLToPath } from 'node:url';
import { runnerImport, type InlineConfig, type Plugin } from 'vite';

// The built index.html carries index's first frame as markup, so the page paints the sign-in
// screen before any script has run; the app then takes that markup over (see
// src/first-frame/takeover.ts). A signed-in start must not show it: a small script in <head>
// marks such a start before the body is parsed, and the styles hide the frame's body. The gate
// and the first screen's style sheet are inline, so the page paints from its one answer; the
// services allow exactly those texts by their hashes.

type Draw = typeof import('./src/first-frame/draw.tsx');
type Gate = typeof import('./src/first-frame/gate.ts');

const EMPTY_ROOT = '<div id="app"></div>';

const APP_SCRIPT = /<script type="module" crossorigin src="(\.\/assets\/[^"]+\.js)"><\/script>/;
const STYLE_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[^"]+\.css)">/g;

/** Text that can stand inside an inline element of this tag without ending it early. */
function inlineText(text: string, tag: 'script' | 'style'): string {
  if (text.toLowerCase().includes(`</${tag}`)) throw new Error(`an inline ${tag} must not hold </${tag}`);
  return text;
}

/**
 * index.html with the frame in the app's root, the gate before everything else the head loads,
 * and each style sheet the page links (`styles`: file name → text) in its place as a <style>.
 */
export function withFirstFrame(html: string, frame: string, gate: string, styles: Record<string, string>): string {
  const parts = html.split(EMPTY_ROOT);
  if (parts.length !== 2) throw new Error(`index.html must hold exactly one ${EMPTY_ROOT}`);
  const head = parts[0]!.split('</title>');
  if (head.length !== 2) throw new Error('index.html must hold one <title>');
  const gateTag = `</title>\n    <script>${inlineText(gate, 'script')}</script>`;
  const inlined = (head[1]!).replace(STYLE_LINK, (link, file: string) => {
    const text = styles[file];
    return text === undefined ? link : `<style>${inlineText(text, 'style')}</style>`;
  });
  // Fetched as a preload, the app's script is no request the first paint waits for.
  const preloaded = inlined.replace(APP_SCRIPT, (script, src: string) => `<link rel="modulepreload" crossorigin href="${src}">\n    ${script}`);
  return `${head[0]}${gateTag}${preloaded}<div id="app">${frame}</div>${parts[1]}`;
}

/** `enabled`: off for a phone build, whose stored state lives outside the page's storage. */
export function firstFrame({ enabled }: { enabled: boolean }): Plugin {
  let runner: InlineConfig = {};
  let drawn: { frame: string; gate: string } | undefined;
  const load = <T>(path: string) =>
    runnerImport<T>(fileURLToPath(new URL(path, import.meta.url)), runner).then((loaded) => loaded.module);
  return {
    name: 'corvanel:first-frame',
    apply: 'build',
    configResolved(config) {
      // The components are drawn with the app's own transforms and build-time constants.
      runner = {
        configFile: false,
        root: config.root,
        logLevel: 'warn',
        define: config.define,
        oxc: config.oxc,
      };
    },
    async buildStart() {
      if (!enabled) return;
      const [draw, gate] = await Promise.all([load<Draw>('./src/first-frame/draw.tsx'), load<Gate>('./src/first-frame/gate.ts')]);
      drawn = { frame: await draw.drawFirstFrame(), gate: gate.gateScript() };
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, { bundle }) => {
        if (!drawn) return html;
        const styles: Record<string, string> = {};
        for (const [fileName, output] of Object.entries(bundle ?? {})) {
          if (output.type === 'asset' && fileName.endsWith('.css')) styles[fileName] = String(output.source);
        }
        return withFirstFrame(html, drawn.frame, drawn.gate, styles);
      },
    },
  };
}
