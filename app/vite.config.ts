import fs from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, type Plugin } from 'vite';
import type { ModuleInfo } from 'rolldown';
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
 * The package's own Vue components that the sign-in screen and the main window
 * do not use (the tab frame, the back button, the icon), in groups that share
 * their helpers: the first name of a group names its module.
 */
const OWN_COMPONENT_GROUPS = [['IonTabButton', 'IonTabs', 'IonTabBar'], ['IonBackButton'], ['IonIcon']];

/** A name as a whole word of code (names of the package's code may hold "$"). */
const word = (name: string) => new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`);

/**
 * The modules of `OWN_COMPONENT_GROUPS` made from the package's module
 * `source`: each group's code (from its first component's definition to the end
 * of its last one's), the names each component is found under, and what of the
 * package's module they use (which it then exports). `importOf` gives the
 * module of each custom element definition the package imports; `wrappers` the
 * wrappers already moved out.
 */
function ownComponentsApart(source: string, importOf: Map<string, string>, wrappers: Map<string, string>) {
  const importsOf = (from: string) => new Map([...source.matchAll(new RegExp(`^import \\{([^}]*)\\} from '${from}';$`, 'gm'))]
    .flatMap((m) => m[1].split(',').map((x) => x.trim().split(/\s+as\s+/)).map(([name, local = name]) => [local, name] as const)));
  const fromVue = importsOf('vue');
  const fromVueRouter = importsOf('vue-router');
  const fromCore = importsOf('@ionic/core/components');
  const topLevel = new Set([...source.matchAll(/^(?:const|let|function|class) ([\w$]+)/gm)].map((m) => m[1]));
  const modules = new Map<string, string>();
  const moduleOf = new Map<string, string>();
  const shared = new Set<string>();
  const cuts: string[] = [];
  for (const group of OWN_COMPONENT_GROUPS) {
    const start = source.indexOf(`\nconst ${group[0]} = `);
    const last = source.indexOf(`\nconst ${group[group.length - 1]} = `);
    const end = last < 0 ? -1 : source.indexOf('\n});\n', last);
    if (start < 0 || end < 0) throw new Error(`the UI toolkit's component ${group.join(', ')} was not recognised`);
    const code = source.slice(start + 1, end + 5);
    cuts.push(code);
    const declared = new Set([...code.matchAll(/^(?:const|let|function|class) ([\w$]+)/gm)].map((m) => m[1]));
    for (const name of group) if (!declared.has(name)) throw new Error(`the UI toolkit's component ${name} was not recognised`);
    const used = (name: string) => !declared.has(name) && word(name).test(code);
    const imports: string[] = [];
    const named = (names: Map<string, string>, from: string) => {
      const list = [...names].filter(([local]) => used(local)).map(([local, name]) => (local === name ? name : `${name} as ${local}`));
      if (list.length) imports.push(`import { ${list.join(', ')} } from '${from}';`);
    };
    named(fromVue, 'vue');
    named(fromVueRouter, 'vue-router');
    named(fromCore, '@ionic/core/components');
    for (const [local, from] of importOf) if (used(local)) imports.push(`import { defineCustomElement as ${local} } from '${from}';`);
    for (const name of topLevel) {
      if (!used(name)) continue;
      if (wrappers.has(name)) imports.push(`import { ${name} } from '${COMPONENT_PREFIX}${name}';`);
      else {
        shared.add(name);
        imports.push(`import { __${name} as ${name} } from '@ionic/vue';`);
      }
    }
    modules.set(group[0], `${imports.join('\n')}\n${code}\nexport { ${group.join(', ')} };\n`);
    for (const name of group) moduleOf.set(name, group[0]);
  }
  return { modules, moduleOf, shared, cuts };
}

/**
 * The toolkit's Vue package is one module that makes a wrapper for each
 * component (and each overlay controller), so every component any screen uses
 * would be defined (and shipped) in the main script, lazy screens' ones
 * included. This plugin gives each such wrapper a module of its own, made from
 * the package's own definition of it, and points the app's imports of wrappers
 * at those modules: a component then lands in the chunk of the code that uses it.
 * The package's own components of `OWN_COMPONENT_GROUPS` are moved out of it in
 * the same way: their code is cut from the package's module into a module of
 * their group, which imports what they use of the package's module (exported
 * from it for them) and of its imports.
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
  const own = ownComponentsApart(source, importOf, wrappers);
  return modulesApart('ionic-components-apart', COMPONENT_PREFIX, (name) => wrappers.get(name) ?? own.modules.get(name), {
    transform(code, id) {
      if (IONIC_VUE_ENTRY.test(id)) {
        let kept = code;
        for (const cut of own.cuts) {
          if (!kept.includes(cut)) this.error('the UI toolkit\'s own components were not found in its module');
          kept = kept.replace(cut, '');
        }
        kept = kept.replace(/^export \{([^}]*)\};$/m, (_all, list: string) => `export { ${list.split(',').map((x) => x.trim())
          .filter((x) => x && !own.moduleOf.has(x)).join(', ')} };`);
        const shared = [...own.shared].map((n) => `${n} as __${n}`).join(', ');
        return `${kept}\nexport { defineContainer as __defineContainer, defineOverlayContainer as __defineOverlayContainer, createController as __createController${shared ? `, ${shared}` : ''} };\n`;
      }
      // Every importer outside the packages, not only the app's own code: the components moved out are no longer in the package's module.
      if (id.startsWith('\0') || id.includes('node_modules') || !code.includes('@ionic/vue')) return null;
      return code.replace(/import \{([^}]*)\} from ['"]@ionic\/vue['"];?/g, (_all, list: string) => {
        const kept: string[] = [];
        const apart: string[] = [];
        for (const part of list.split(',').map((x) => x.trim()).filter(Boolean)) {
          const name = part.split(/\s+as\s+/)[0];
          const module = wrappers.has(name) ? name : own.moduleOf.get(name);
          if (module) apart.push(`import { ${part} } from '${COMPONENT_PREFIX}${module}';`);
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

const SRC = fileURLToPath(new URL('./src/', import.meta.url));

/** The toolkit's index modules, which import every component whether it is used or not. */
const TOOLKIT_INDEX = /[\\/]@ionic[\\/](?:vue[\\/]dist|core[\\/]components)[\\/]index\.js$/;

/**
 * The chunk of a module the main script loads: Vue and its router ("vue", with
 * the build's preload helper, which the other two import), the other packages
 * ("toolkit", which imports "vue") and the app's own code ("index", the entry).
 */
export function initialChunk(id: string): string {
  if (/[\\/]node_modules[\\/](?:@vue|vue|vue-router)[\\/]|preload-helper/.test(id)) return 'vue';
  return /[\\/]node_modules[\\/]/.test(id) ? 'toolkit' : 'index';
}

/**
 * The sign-in screen's code outside the main script would otherwise come in a
 * dozen files (one per toolkit component and per piece the toolkit's components
 * share, each apart because other screens use it too); over the few connections
 * a browser opens to one server they are fetched a few at a time, and the
 * request of the version check the form waits for queues behind them. These
 * groups make two chunks of it instead: "sign-in" for what the sign-in screen
 * (`screen`) alone needs, and "first-screens" for what it shares with the
 * screens a signed-in start lands on (`shared`), so that such a start fetches
 * none of the sign-in screen's own code. The first group keeps what the main
 * script loads (its modules are "$initial") out of them: a group takes its
 * modules from the groups below it, and the toolkit's index modules, which the
 * walk through imports does not enter, are in the main script. It loads in
 * three files (`initialChunk`), which the browser compiles side by side while
 * they come; one file of it all was compiled in one piece before any of it ran.
 */
export function firstScreenGroups(screen: string, shared: string[]) {
  let names: Map<string, string> | null = null;
  const reach = (from: string[], info: (id: string) => ModuleInfo | null) => {
    const seen = new Set<string>();
    const todo = [...from];
    while (todo.length) {
      const id = todo.pop()!;
      if (seen.has(id) || TOOLKIT_INDEX.test(id)) continue;
      seen.add(id);
      todo.push(...info(id)?.importedIds ?? []);
    }
    return seen;
  };
  const name = (id: string, ctx: { getModuleInfo(id: string): ModuleInfo | null }): string | null => {
    if (!names) {
      const info = (m: string) => ctx.getModuleInfo(m);
      const common = reach(shared, info);
      names = new Map([...reach([screen], info)].map((m) => [m, common.has(m) ? 'first-screens' : 'sign-in']));
    }
    return names.get(id) ?? null;
  };
  // A group holds only the modules named for it, not everything they import.
  return [
    { name: initialChunk, tags: ['$initial' as const], priority: 2, includeDependenciesRecursively: false },
    { name, priority: 1, includeDependenciesRecursively: false },
  ];
}

export default defineConfig({
  // Relative asset paths so the same build runs from a phone's file bundle and from any server path.
  base: './',
  plugins: [vue({ template: { compilerOptions: { nodeTransforms: [decorativeIcons] } } }), ionicComponentsApart(), ioniconsApart()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: { moduleSideEffects },
      output: {
        codeSplitting: {
          groups: firstScreenGroups(`${SRC}session/screens/Login.vue`,
            [`${SRC}core/screens/Tabs.vue`, `${SRC}news/screens/News.vue`, `${SRC}core/screens/Intro.vue`]),
        },
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
});
