// Build step: each Ionic component lands in the chunk of the code that uses it.
//
// @ionic/vue is one module whose Vue wrappers each define their Ionic element,
// so every component any screen uses would sit in the start chunk, however
// lazily that screen is loaded. The build takes the definition out of the
// wrappers and puts it into every module that imports a wrapper instead: the
// element is then defined when that module runs, before it can render it.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const definePattern = /^import \{ defineCustomElement(?: as (defineCustomElement[\w$]*))? \} from '([^']+)';$/gm;
const wrapperPattern =
  /(const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('[a-z-]+', )(defineCustomElement[\w$]*)(?=[,)])/g;
const unmarkedComponentPattern = /^(const Ion\w+ = )(?=defineComponent\()/gm;
// A component runs up to the next top-level declaration.
const componentPattern =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ defineComponent\([\s\S]*?(?=^(?:const|let|var|function|export|import) )/gm;
const setupDefinePattern = /^\s+(defineCustomElement[\w$]*)\(\);$/m;
const importPattern = /\bimport\s+(type\s+)?\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g;
const anyImportPattern =
  /\b(?:import|export)\b[^;'"]*?\bfrom\s*['"]@ionic\/vue['"]|\bimport\s*\(\s*['"]@ionic\/vue['"]/g;

// Ionic's components carry their own build of the icon, on Ionic's runtime, and the
// input defines it at start; ionicons' build would bring a second runtime for the
// same element, which the first definition wins anyway.
const sameElement = new Map([['ionicons/components/ion-icon.js', '@ionic/core/components/ion-icon.js']]);

const uses = (code: string, name: string) =>
  new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`).test(code);

/**
 * @ionic/vue's source with its wrappers no longer defining their elements, and
 * the element module of each wrapper by wrapper name.
 */
export function unbindWrappers(source: string): { code: string; elements: Map<string, string> } {
  const modules = new Map<string, string>();
  for (const [, binding = 'defineCustomElement', from] of source.matchAll(definePattern)) modules.set(binding, from!);
  const elements = new Map<string, string>();
  let code = source.replace(wrapperPattern, (whole, head: string, name: string, binding: string) => {
    const from = modules.get(binding);
    if (from === undefined) return whole;
    elements.set(name, from);
    return `${head}undefined`;
  });
  // A component left unmarked would be kept, element and all, even when nothing imports it.
  code = code.replace(unmarkedComponentPattern, '$1/*@__PURE__*/ ');
  // The hand-written components (the icon, the app, the tabs) define their element
  // as they are set up; a lazy screen's icon would otherwise keep the icon's whole
  // runtime in the start chunk, where @ionic/vue itself sits.
  code = code.replace(componentPattern, (component, name: string) =>
    component.replace(setupDefinePattern, (call, binding: string) => {
      const from = modules.get(binding);
      if (from === undefined) return call;
      elements.set(name, sameElement.get(from) ?? from);
      return call.replace(/\S.*$/, ';');
    }),
  );
  // An element import nothing refers to any more goes, so the bundler does not
  // keep its module next to @ionic/vue. Lines stay where they were.
  code = code.replace(definePattern, (line, binding = 'defineCustomElement') =>
    uses(code.replace(line, ''), binding) ? line : '',
  );
  return { code, elements };
}

/**
 * `code` with a definition of the element of every @ionic/vue wrapper it imports
 * put in front, on its first line so that the lines keep their numbers. Forms of
 * import that cannot be read name by name are refused: their elements would
 * never be defined.
 */
export function defineImportedElements(code: string, elements: ReadonlyMap<string, string>): string | undefined {
  if (!code.includes('@ionic/vue')) return undefined;
  const named = [...code.matchAll(importPattern)];
  const all = [...code.matchAll(anyImportPattern)];
  if (all.length !== named.length)
    throw new Error('@ionic/vue may only be imported by name (import { IonX } from ...)');
  const defines = new Set<string>();
  for (const [, typeOnly, names] of named) {
    if (typeOnly) continue;
    for (const part of names!.split(',')) {
      const specifier = part.trim();
      if (specifier === '' || specifier.startsWith('type ')) continue;
      const name = specifier.split(/\s+as\s+/)[0]!;
      const from = elements.get(name);
      if (from) defines.add(`import{defineCustomElement as __define${name}}from'${from}';__define${name}();`);
    }
  }
  return defines.size ? [...defines].join('') + code : undefined;
}

/** The build plugin; development and tests keep @ionic/vue as it is. */
export function ionicComponentsFollowUse(): Plugin {
  let ionicVue = '';
  let elements = new Map<string, string>();
  return {
    name: 'ionic-components-follow-use',
    apply: 'build',
    async buildStart() {
      const resolved = await this.resolve('@ionic/vue');
      if (!resolved) this.error('@ionic/vue cannot be resolved');
      ionicVue = resolved.id;
      elements = unbindWrappers(readFileSync(ionicVue, 'utf8')).elements;
    },
    transform(code, id) {
      if (id === ionicVue) return { code: unbindWrappers(code).code, map: null };
      if (id.startsWith('\0') || id.includes('/node_modules/')) return undefined;
      try {
        const changed = defineImportedElements(code, elements);
        return changed === undefined ? undefined : { code: changed, map: null };
      } catch (error) {
        this.error(`${id}: ${(error as Error).message}`);
      }
    },
  };
}
