import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

/**
 * Has the built page fetch a chunk that its entry imports on demand, with the chunks and styles
 * that chunk needs, right away beside the entry, as the page's own scripts and styles are fetched.
 * The entry can then stay small and start early work while that chunk is still being compiled.
 */
export function pagePreload(module: string): Plugin {
  let base = '/';
  return {
    name: 'brevant-page-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_, { bundle, chunk: entry }) {
        if (!bundle || !entry) return;
        const chunks = Object.values(bundle).filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');
        const target = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(`/${module}`));
        if (!target) throw new Error(`no chunk of its own for ${module}`);
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        // The entry's own imports are on the page already.
        const onPage = new Set([entry.fileName, ...entry.imports]);
        const scripts: string[] = [];
        const styles = new Set<string>();
        const visit = (file: string): void => {
          if (onPage.has(file) || scripts.includes(file)) return;
          scripts.push(file);
          const chunk = byName.get(file);
          for (const sheet of chunk?.viteMetadata?.importedCss ?? []) styles.add(sheet);
          for (const imported of chunk?.imports ?? []) visit(imported);
        };
        visit(target.fileName);
        const tags: HtmlTagDescriptor[] = [
          ...[...styles].map((href) => link({ rel: 'stylesheet', href: base + href })),
          ...scripts.map((href) => link({ rel: 'modulepreload', href: base + href })),
        ];
        return tags;
      },
    },
  };
}

function link(attrs: { rel: string; href: string }): HtmlTagDescriptor {
  return { tag: 'link', attrs: { ...attrs, crossorigin: true }, injectTo: 'head' };
}
