/// <reference types="node" />
import * as common from '@angular/common';
import * as forms from '@angular/forms';
import { CheckSettings, appSources, checkTemplates, ionicElements, readFromDisk } from './template-check';

/**
 * Ionic's metadata and the app's sources are read from below this folder, so the tests must be
 * started at the repository root.
 */
const root = process.cwd();
/**
 * Both suites share these settings. A component that imports a directive from a package not listed
 * under `packages` is reported as a problem, so a new package has to be added here.
 */
const settings: CheckSettings = {
  ionic: ionicElements(root),
  shell: 'src/app/ionic-shell.ts',
  packages: { '@angular/common': common, '@angular/forms': forms },
};

describe('the templates of the app', () => {
  it('use only Ionic elements that exist and components they import, with bindings those take, each Ionic element defined', () => {
    // Comparing with an empty list, rather than counting, makes a failure print each problem with
    // its file and line.
    expect(checkTemplates(appSources(root, 'src'), readFromDisk(root), settings)).toEqual([]);
  });
});

describe('the template check', () => {
  // The folder matters: './stars.component' is resolved against it and must give the key under
  // which `check` keeps STARS.
  const FILE = 'src/parts/part.component.ts';
  // An element counts as defined only if the imported function is also used outside its import,
  // hence the array. This is what lets a template use `ion-content` without defining it.
  const SHELL = `import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
export const shellElements = [defineContent];`;
  // Covers both ways of naming an input: `value` goes by its field name, `label` by its alias
  // `aria-text`.
  const STARS = `import { Component, input } from '@angular/core';
@Component({ selector: 'app-stars', template: '<span></span>' })
export class StarsComponent {
  readonly value = input(0);
  readonly label = input('', { alias: 'aria-text' });
}`;

  /** A component whose define list names `defines`; its template starts on line `defines.length + 4`. */
  function part(template: string, defines: string[], imports = '') {
    return [
      ...defines.map((tag, i) => `import { defineCustomElement as define${i} } from '@ionic/core/components/${tag}.js';`),
      `import { ReactiveFormsModule } from '@angular/forms';`,
      `import { StarsComponent } from './stars.component';`,
      `const IONIC_ELEMENTS = [${defines.map((_, i) => `define${i}`).join(', ')}];`,
      `@Component({ selector: 'app-part', imports: [${imports}], template: \`${template}\` })`,
      `export class PartComponent {}`,
    ].join('\n');
  }

  function check(template: string, defines: string[], imports?: string): string[] {
    // The sources live in memory; a path without a key gives undefined, which the check takes as a
    // file that does not exist. Only FILE is checked, the other two are read when it refers to
    // them.
    const files: Record<string, string> = {
      'src/app/ionic-shell.ts': SHELL,
      'src/parts/stars.component.ts': STARS,
      [FILE]: part(template, defines, imports),
    };
    return checkTemplates([FILE], (file) => files[file], settings);
  }

  // Each row holds a name, a template, the elements defined and the problems expected. A row about
  // a binding must define its Ionic element, or a second problem, the missing definition, would
  // join the list. The unknown `ion-txt` needs none, since the check stops at that element before
  // looking for a definition.
  it.each<[string, string, string[], string[]]>([
    [
      'a misspelt property',
      '<ion-button [disabld]="busy">Today</ion-button>',
      ['ion-button'],
      ['[disabld] is no property of <ion-button>'],
    ],
    ['a misspelt attribute', '<ion-button expnd="block">Go</ion-button>', ['ion-button'], ['expnd="..." is no attribute of <ion-button>']],
    [
      'a property name written as an attribute',
      '<ion-input labelPlacement="stacked"></ion-input>',
      ['ion-input'],
      ['labelPlacement="..." is no attribute of <ion-input>'],
    ],
    [
      'a misspelt attribute binding',
      '<ion-button [attr.colour]="tone">Go</ion-button>',
      ['ion-button'],
      ['[attr.colour] is no attribute of <ion-button>'],
    ],
    [
      'a misspelt Ionic event',
      '<ion-segment (ionChnage)="show()"></ion-segment>',
      ['ion-segment'],
      ['(ionChnage) is no event of <ion-segment>'],
    ],
    ['an element Ionic does not have', '<ion-txt color="danger">Sorry</ion-txt>', [], ['<ion-txt> is no Ionic element']],
    [
      'an Ionic element nothing defines',
      '<ion-segment value="list"></ion-segment>',
      [],
      [
        '<ion-segment> is not defined by PartComponent: import defineCustomElement from @ionic/core/components/ion-segment.js and call it before the template renders',
      ],
    ],
    [
      'an element defined but not used',
      '<p>Empty</p>',
      ['ion-label'],
      ['PartComponent defines <ion-label>, which its template does not use'],
    ],
    [
      'a component the template does not import',
      '<app-stars [value]="3" />',
      [],
      ['<app-stars> is neither an Ionic element nor a component PartComponent imports'],
    ],
    [
      'a misspelt own component',
      '<app-star [value]="3" />',
      [],
      ['<app-star> is neither an Ionic element nor a component PartComponent imports'],
    ],
  ])('finds %s', (_case, template, defines, problems) => {
    // The templates in the table are one line long, so their problems fall on the decorator's
    // line, as do those reported for the component itself.
    const line = defines.length + 4;
    expect(check(template, defines)).toEqual(problems.map((problem) => `${FILE}:${line}: ${problem}`));
  });

  // Bindings of an own component are compared only once `imports` names it; otherwise the element
  // itself would be the problem, as in the table.
  it('finds a misspelt input of a component the template imports', () => {
    expect(check('<app-stars [valu]="3" />', [], 'StarsComponent')).toEqual([`${FILE}:4: [valu] is no property of <app-stars>`]);
  });

  it('takes what the elements take: their own properties, attributes and events, global attributes, DOM events and properties, and form directives', () => {
    // Each binding is accepted by a different rule: `formControlName` through the directives that
    // ReactiveFormsModule exports, `keydown.enter` by the part before the dot, `data-settled` by
    // its prefix. `ion-content` is absent from the defines because the shell has it.
    const template = `
      <ion-content [fullscreen]="true" class="page" id="top" [attr.data-settled]="settled" [hidden]="off">
        <ion-button slot="end" fill="clear" aria-label="Today" [disabled]="busy" (click)="go()" (ionFocus)="seen()">Today</ion-button>
        <ion-input formControlName="zip" label-placement="stacked" [maxlength]="5" (ionInput)="typed($event)" (keydown.enter)="next()"></ion-input>
        <ion-icon name="call" aria-hidden="true"></ion-icon>
        <app-stars [value]="3" aria-text="Three stars" class="rating" (click)="open()" />
      </ion-content>`;
    expect(check(template, ['ion-button', 'ion-input', 'ion-icon'], 'ReactiveFormsModule, StarsComponent')).toEqual([]);
  });
});
