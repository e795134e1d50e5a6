import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { runnerImport, type InlineConfig, type Plugin } from 'vite';

// The built index.html carries index's first frame as markup, so the page paints the sign-in
// screen before any script has run; the app then takes that markup over (see
// src/first-frame/takeover.ts). A signed-in start must not show it: a small blocking script
// from 'self' in <head> marks such a start before the body is parsed, and the styles hide the
// frame's body. An external file, not an inline script, keeps `script-src 'self'` as it is.

type Draw = typeof import('./src/first-frame/draw.tsx');
type Gate = typeof import('./src/first-frame/gate.ts');

const EMPTY_ROOT = '<div id="app"></div>';

/** index.html with the frame in the app's root and the gate before everything else the head loads. */
export function withFirstFrame(html: string, frame: string, gatePath: string): string {
  const parts = html.split(EMPTY_ROOT);
  if (parts.length !== 2) throw new Error(`index.html must hold exactly one ${EMPTY_ROOT}`);
  const head = parts[0]!.split('</title>');
  if (head.length !== 2) throw new Error('index.html must hold one <title>');
  const gate = `</title>\n    <script src="./${gatePath}"></script>`;
  return `${head[0]}${gate}${head[1]}<div id="app">${frame}</div>${parts[1]}`;
}

/** `enabled`: off for a phone build, whose stored state lives outside the page's storage. */
export function firstFrame({ enabled }: { enabled: boolean }): Plugin {
  let runner: InlineConfig = {};
  let drawn: { frame: string; gate: string; gatePath: string } | undefined;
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
      const gateSource = gate.gateScript();
      const hash = createHash('sha256').update(gateSource).digest('base64url').slice(0, 10);
      drawn = { frame: await draw.drawFirstFrame(), gate: gateSource, gatePath: `assets/first-frame-${hash}.js` };
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => (drawn ? withFirstFrame(html, drawn.frame, drawn.gatePath) : html),
    },
    generateBundle() {
      if (drawn) this.emitFile({ type: 'asset', fileName: drawn.gatePath, source: drawn.gate });
    },
  };
}
