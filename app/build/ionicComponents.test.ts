import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { defineImportedElements, unbindWrappers } from './ionicComponents.ts';

const ionicVueSource = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');

describe("@ionic/vue's wrappers", () => {
  const { code, elements } = unbindWrappers(ionicVueSource);

  it('no longer define their elements, each of them', () => {
    // A wrapper the pattern misses still works, but keeps its element in the start chunk.
    const wrappers = ionicVueSource.match(/= \/\*@__PURE__\*\/ defineContainer\(/g) ?? [];
    const handWritten = [
      'IonApp',
      'IonBackButton',
      'IonIcon',
      'IonNav',
      'IonRouterOutlet',
      'IonTabBar',
      'IonTabButton',
      'IonTabs',
    ];
    expect(elements.size).toBe(wrappers.length + handWritten.length);
    expect(code).not.toMatch(/defineContainer\('[a-z-]+', defineCustomElement/);
    expect(elements.get('IonItem')).toBe('@ionic/core/components/ion-item.js');
    expect(elements.get('IonAccordion')).toBe('@ionic/core/components/ion-accordion.js');
  });

  it('keep the element imports that other parts still use, and the line numbers', () => {
    // The overlay controllers define their elements themselves.
    expect(code).toContain("from '@ionic/core/components/ion-alert.js'");
    expect(code).not.toContain("from '@ionic/core/components/ion-item.js'");
    expect(code.split('\n')).toHaveLength(ionicVueSource.split('\n').length);
  });

  it('take the definition out of the hand-written components too, the icon among them', () => {
    // Ionic's own build of the icon, on the runtime the other components share.
    expect(elements.get('IonIcon')).toBe('@ionic/core/components/ion-icon.js');
    expect(elements.get('IonApp')).toBe('@ionic/core/components/ion-app.js');
    expect(elements.get('IonTabBar')).toBe('@ionic/core/components/ion-tab-bar.js');
    expect(code).not.toContain("from 'ionicons/components/ion-icon.js'");
    expect(code).not.toContain("from '@ionic/core/components/ion-tab-bar.js'");
  });

  it('are all marked pure, so an unused one goes with its element', () => {
    expect(ionicVueSource).toMatch(/^const IonTabBar = defineComponent\(/m);
    expect(code).not.toMatch(/^const Ion\w+ = defineComponent\(/m);
    expect(code).toMatch(/^const IonTabBar = \/\*@__PURE__\*\/ defineComponent\(/m);
  });
});

describe('a module that imports wrappers', () => {
  const elements = new Map([
    ['IonItem', '@ionic/core/components/ion-item.js'],
    ['IonLabel', '@ionic/core/components/ion-label.js'],
  ]);

  it('defines the element of each imported wrapper once, on its first line', () => {
    const code = [
      "import { IonItem, IonLabel as Label, IonicVue, type IonPage } from '@ionic/vue';",
      "import { IonItem as Again } from '@ionic/vue';",
      "import type { IonLabel } from '@ionic/vue';",
      'export default [IonItem, Label, Again, IonicVue];',
    ].join('\n');
    const changed = defineImportedElements(code, elements)!;
    const lines = changed.split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[0]!.match(/from'[^']+'/g)).toEqual([
      "from'@ionic/core/components/ion-item.js'",
      "from'@ionic/core/components/ion-label.js'",
    ]);
    expect(lines[0]).toMatch(/__defineIonItem\(\);.*__defineIonLabel\(\);import \{ IonItem,/);
    expect(lines.slice(1)).toEqual(code.split('\n').slice(1));
  });

  it.each([
    ["import * as Ionic from '@ionic/vue';"],
    ["import Ionic from '@ionic/vue';"],
    ["export { IonItem } from '@ionic/vue';"],
    ["export * from '@ionic/vue';"],
    ["const ionic = () => import('@ionic/vue');"],
  ])('is refused when it imports them in a form that cannot be read by name: %s', (code) => {
    expect(() => defineImportedElements(code, elements)).toThrow('@ionic/vue may only be imported by name');
  });

  it('is left alone when it imports no wrapper', () => {
    expect(defineImportedElements("import { IonicVue } from '@ionic/vue';", elements)).toBeUndefined();
    expect(defineImportedElements("import { ref } from 'vue';", elements)).toBeUndefined();
  });
});
