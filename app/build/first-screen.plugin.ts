/**
 * Lets the browser fetch the first screen's code beside the entry: `index.html` gets a
 * modulepreload for each chunk the launch screen, the main frame and the home feed need, and
 * their stylesheets, which would otherwise be asked for one after the other as each screen loads.
 */
import type { Plugin } from 'vite';

/** Modules of the screens the app shows first, by the end of their path. */
const FIRST_SCREENS = ['/src/frame/index.ts', '/src/frame/main.ts', '/src/screens/pages/home/index.ts'];

interface ChunkFacts {
  fileName: string;
  imports: string[];
  facadeModuleId: string | null;
  viteMetadata?: { importedCss: Set<string> };
}

function isChunk(value: unknown): value is ChunkFacts & { type: 'chunk' } {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'chunk';
}

export function firstScreenPreload(): Plugin {
  let base = '/';
  return {
    name: 'kavomar-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = new Map<string, ChunkFacts>();
        for (const output of Object.values(ctx.bundle ?? {})) if (isChunk(output)) chunks.set(output.fileName, output);
        const entry = [...chunks.values()].find((chunk) => (chunk as { isEntry?: boolean }).isEntry);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: ChunkFacts | undefined): void => {
          if (!chunk || chunk === entry || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const name of chunk.imports) visit(chunks.get(name));
          // After the styles of what it imports, as its loader would place them: later rules win.
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
        };
        for (const chunk of chunks.values()) if (FIRST_SCREENS.some((path) => chunk.facadeModuleId?.endsWith(path))) visit(chunk);
        return [
          ...[...scripts].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
          // As stylesheets: the loader of each screen finds them in place and does not ask again.
          ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
