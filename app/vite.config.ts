import fs from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { decorativeIcons } from './scripts/decorativeIcons.ts';

/**
 * The UI toolkit's component modules define custom elements only when their
 * `defineCustomElement` is called (the Vue wrappers do that for the components
 * a screen uses), but the package declares no module free of side effects, so
 * every component would stay in the bundle. Marking them so lets the bundler
 * drop the components the app never uses.
 */
const IONIC_COMPONENT_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
export const moduleSideEffects = (id: string): boolean | undefined => (IONIC_COMPONENT_MODULE.test(id) ? false : undefined);

/**
 * A build plugin that serves the modules "<prefix><name>" with `moduleOf(name)`
 * and rewrites the app's imports with `hooks.transform`.
 */
function modulesApart(name: string, prefix: string, moduleOf: (name: string) => string | null | undefined,
  hooks: Pick<Plugin, 'transform'>): Plugin {
  return {
    name,
    apply: 'build',
    enforce: 'post',
    resolveId(id) {
      return id.startsWith(prefix) ? `\0${id}` : null;
    },
    load(id) {
      return id.startsWith(`\0${prefix}`) ? moduleOf(id.slice(prefix.length + 1)) ?? null : null;
    },
    ...hooks,
  };
}

const IONIC_VUE_ENTRY = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const COMPONENT_PREFIX = 'virtual:ionic-vue-component/';

/**
 * The toolkit's Vue package is one module that makes a wrapper for each
 * component (and each overlay controller), so every component any screen uses
 * would be defined (and shipped) in the main script, lazy screens' ones
 * included. This plugin gives each such wrapper a module of its own, made from
 * the package's own definition of it, and points the app's imports of wrappers
 * at those modules: a component then lands in the chunk of the code that uses it.
 */
function ionicComponentsApart(): Plugin {
  const source = fs.readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');
  const importOf = new Map<string, string>();
  for (const m of source.matchAll(/^import \{ defineCustomElement as (defineCustomElement\$?\w*) \} from '([^']+)';$/gm)) importOf.set(m[1], m[2]);
  /** Wrapper name → module code: the package's own definition with its component's import. */
  const wrappers = new Map<string, string>();
  const head = (fn: string, from: string) => `import { __${fn} } from '@ionic/vue';\nimport { defineCustomElement } from '${from}';\n`;
  for (const m of source.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\('([\w-]+)', (defineCustomElement\$?\w*)([\s\S]*?)\);$/gm)) {
    const [, name, fn, tag, define, rest] = m;
    const from = importOf.get(define);
    if (from) wrappers.set(name, `${head(fn, from)}export const ${name} = /*@__PURE__*/ __${fn}('${tag}', defineCustomElement${rest});\n`);
  }
  for (const m of source.matchAll(/^const (\w+Controller) = \/\*@__PURE__\*\/ createController\((defineCustomElement\$?\w*), (\w+Controller)\$1(.*)\);$/gm)) {
    const [, name, define, core, rest] = m;
    const from = importOf.get(define);
    if (from) {
      wrappers.set(name, `${head('createController', from)}import { ${core} as core } from '@ionic/core/components';\n`
        + `export const ${name} = /*@__PURE__*/ __createController(defineCustomElement, core${rest});\n`);
    }
  }
  if (wrappers.size < 50) throw new Error(`the UI toolkit's wrappers were not recognised (${wrappers.size} found)`);
  return modulesApart('ionic-components-apart', COMPONENT_PREFIX, (name) => wrappers.get(name), {
    transform(code, id) {
      if (IONIC_VUE_ENTRY.test(id)) {
        return `${code}\nexport { defineContainer as __defineContainer, defineOverlayContainer as __defineOverlayContainer, createController as __createController };\n`;
      }
      if (!/[\\/]src[\\/]/.test(id) || id.includes('node_modules') || !code.includes('@ionic/vue')) return null;
      return code.replace(/import \{([^}]*)\} from ['"]@ionic\/vue['"];?/g, (_all, list: string) => {
        const kept: string[] = [];
        const apart: string[] = [];
        for (const part of list.split(',').map((x) => x.trim()).filter(Boolean)) {
          const name = part.split(/\s+as\s+/)[0];
          if (wrappers.has(name)) apart.push(`import { ${part} } from '${COMPONENT_PREFIX}${name}';`);
          else kept.push(part);
        }
        return [kept.length ? `import { ${kept.join(', ')} } from '@ionic/vue';` : '', ...apart].filter(Boolean).join('\n');
      });
    },
  });
}

const ICON_PREFIX = 'virtual:ionicon/';

/**
 * The icon package is one module that exports every icon, so every icon any
 * screen uses would be shipped in the main script (the main script uses one of
 * them). This plugin gives each icon the app imports a module of its own,
 * holding the package's own picture, and points the app's imports at them: an
 * icon then lands in the chunk of the code that uses it. A name the package
 * does not export stops the build.
 */
function ioniconsApart(): Plugin {
  const source = fs.readFileSync(createRequire(import.meta.url).resolve('ionicons/icons'), 'utf8');
  const icons = new Map<string, string>();
  for (const m of source.matchAll(/^(?:export const |exports\.)(\w+) = ("[^"\n]*");?$/gm)) icons.set(m[1], m[2]);
  if (icons.size < 1000) throw new Error(`the icon package's icons were not recognised (${icons.size} found)`);
  return modulesApart('ionicons-apart', ICON_PREFIX, (name) => {
    const picture = icons.get(name);
    return picture === undefined ? null : `export default ${picture};\n`;
  }, {
    transform(code, id) {
      if (!/[\\/]src[\\/]/.test(id) || id.includes('node_modules') || !code.includes('ionicons/icons')) return null;
      return code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g, (_all, list: string) => list.split(',')
        .map((x) => x.trim()).filter(Boolean).map((part) => {
          const [name, local = name] = part.split(/\s+as\s+/);
          if (!icons.has(name)) this.error(`no icon named ${name} in the icon package`);
          return `import ${local} from '${ICON_PREFIX}${name}';`;
        }).join('\n'));
    },
  });
}

export default defineConfig({
  // Relative asset paths so the same build runs from a phone's file bundle and from any server path.
  base: './',
  plugins: [vue({ template: { compilerOptions: { nodeTransforms: [decorativeIcons] } } }), ionicComponentsApart(), ioniconsApart()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000, rolldownOptions: { treeshake: { moduleSideEffects } } },
  server: { host: '127.0.0.1', port: 5173 },
});
