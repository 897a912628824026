/**
 * Ionic's React package is one module that imports, at its top, the code of every element it
 * wraps; the bundler cannot split a module, so the code of its overlays (modal, action sheet,
 * popover: about 100 kB) and of its page stack would sit in the first screen's script beside the
 * package. This build step answers those imports, when Ionic's React package makes them, with
 * stand-in definers: the overlays' do nothing, as the app defines these elements itself from a
 * chunk of their own (src/core/shell/overlays.tsx) and draws an overlay only once that chunk is
 * in (src/widgets/overlay_ready.tsx); an element the app never draws gets a stand-in that says so
 * in an error if one is ever put on a page.
 */
import type { Plugin } from 'vite';

export interface DeferredElementsOptions {
  /** Defined by the app's own chunk before any of them is drawn. */
  definedLater: readonly string[];
  /** Never drawn by the app; one put on a page reports an error. */
  unused: readonly string[];
}

const PREFIX = '\0deferred-element:';
const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]/;
const ELEMENT_MODULE = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/;

export function deferredElements(options: DeferredElementsOptions): Plugin {
  const handled = new Set([...options.definedLater, ...options.unused]);
  return {
    name: 'quarn:deferred-elements',
    enforce: 'pre',
    resolveId(source, importer) {
      const tag = ELEMENT_MODULE.exec(source)?.[1];
      if (tag === undefined || !handled.has(tag) || importer === undefined) return null;
      return IONIC_REACT.test(importer) ? `${PREFIX}${tag}` : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const tag = id.slice(PREFIX.length);
      if (options.definedLater.includes(tag)) {
        return `// Defined by the app's overlay chunk before it is drawn.\nexport function defineCustomElement() {}\n`;
      }
      const message = `<${tag}> is left out of this build (build/deferred_elements.ts)`;
      return [
        `export function defineCustomElement() {`,
        `  if (typeof customElements === 'undefined' || customElements.get('${tag}')) return;`,
        `  customElements.define('${tag}', class extends HTMLElement {`,
        `    connectedCallback() { throw new Error(${JSON.stringify(message)}); }`,
        `  });`,
        `}`,
      ].join('\n');
    },
  };
}
