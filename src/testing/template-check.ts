/// <reference types="node" />
import {
  BindingType,
  CssSelector,
  DomElementSchemaRegistry,
  ParsedEventType,
  SelectorMatcher,
  TmplAstElement,
  TmplAstRecursiveVisitor,
  createCssSelectorFromNode,
  parseTemplate,
  tmplAstVisitAll,
} from '@angular/compiler';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/*
 * The screens use Ionic's web components directly, with CUSTOM_ELEMENTS_SCHEMA, so Angular's
 * compiler takes any element with a dash and any binding on it. This check does what the
 * compiler does for its own components: every element with a dash is an Ionic element
 * (as Ionic's own metadata describes them) or a component the template imports; every
 * property, attribute and Ionic event bound on it is one that element has; and every Ionic
 * element a template uses is defined by its component (its own `defineCustomElement` calls)
 * or by the shell before any screen starts.
 */

/** What an element takes: properties, attributes (dash-case) and events. */
export interface ElementSpec {
  props: ReadonlySet<string>;
  attrs: ReadonlySet<string>;
  events: ReadonlySet<string>;
}

/** Reads a file of the project by its path from the repository root; undefined when there is none. */
export type ReadFile = (file: string) => string | undefined;

/** What the check needs to know besides the sources. */
export interface CheckSettings {
  /** Ionic's elements by tag. */
  ionic: ReadonlyMap<string, ElementSpec>;
  /** The module that defines the shell's Ionic elements at start-up, before any screen. */
  shell: string;
  /** The packages components may import directives from, by module name, as loaded at run time. */
  packages: Readonly<Record<string, Record<string, unknown>>>;
}

/** Ionic core's elements as its docs.json describes them, and ion-icon as ionicons' component metadata does. */
export function ionicElements(root: string): Map<string, ElementSpec> {
  const docs = JSON.parse(readFileSync(path.join(root, 'node_modules/@ionic/core/dist/docs.json'), 'utf8')) as {
    components: { tag: string; props: { name: string; attr?: string }[]; events: { event: string }[] }[];
  };
  const elements = new Map<string, ElementSpec>();
  for (const component of docs.components) {
    elements.set(component.tag, {
      props: new Set(component.props.map((p) => p.name)),
      attrs: new Set(component.props.flatMap((p) => (p.attr ? [p.attr] : []))),
      events: new Set(component.events.map((e) => e.event)),
    });
  }
  elements.set('ion-icon', ionIcon(root));
  return elements;
}

/** ion-icon comes from ionicons, whose compiled component states its properties as JSON. */
function ionIcon(root: string): ElementSpec {
  const source = readFileSync(path.join(root, 'node_modules/ionicons/dist/collection/components/icon/icon.js'), 'utf8');
  const start = source.indexOf('{', source.indexOf('return', source.indexOf('static get properties()')));
  const end = source.indexOf('static get ', start);
  const body = source.slice(start, source.lastIndexOf('}', source.lastIndexOf('}', end) - 1) + 1);
  const props = JSON.parse(body) as Record<string, { attribute?: string }>;
  return {
    props: new Set(Object.keys(props)),
    attrs: new Set(Object.values(props).flatMap((p) => (p.attribute ? [p.attribute] : []))),
    events: new Set(),
  };
}

/** The TypeScript sources of the app under `dir` (tests and test code left out), from the repository root. */
export function appSources(root: string, dir: string): string[] {
  return (readdirSync(path.join(root, dir), { recursive: true }) as string[])
    .map((file) => path.posix.join(dir, file.split(path.sep).join('/')))
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.endsWith('.d.ts') && !file.startsWith('src/testing/'));
}

export function readFromDisk(root: string): ReadFile {
  return (file) => {
    const full = path.join(root, file);
    return existsSync(full) ? readFileSync(full, 'utf8') : undefined;
  };
}

/** Every problem of every component template in `files`, as "file:line: what is wrong". */
export function checkTemplates(files: readonly string[], read: ReadFile, settings: CheckSettings): string[] {
  const sources = new SourceCache(read);
  const shellDefines = sources.get(settings.shell)?.defines ?? new Set<string>();
  return files.flatMap((file) => {
    const source = sources.get(file);
    if (!source) return [`${file}: cannot be read`];
    return source.components.flatMap((component) => checkComponent(component, source, sources, shellDefines, settings));
  });
}

// ---------------------------------------------------------------------------------------
// The sources: components, their imports, inputs and outputs, and the Ionic elements defined.

/** A class decorated `@Component` or `@Directive`. */
interface ComponentSource {
  name: string;
  selector?: string;
  /** The names in its `imports` list. */
  imports: string[];
  /** Its template, and where in which file that starts (0-based line). */
  template?: { text: string; file: string; firstLine: number };
  /** Why the template could not be read, when it could not. */
  templateProblem?: string;
  /** Public names of its inputs and outputs. */
  inputs: Set<string>;
  outputs: Set<string>;
  /** Where its declaration starts in its file (1-based line). */
  line: number;
}

interface SourceFile {
  file: string;
  components: ComponentSource[];
  /** Directives and components of the file, by class name. */
  declarations: Map<string, ComponentSource>;
  /** Local name to module and exported name. */
  importsByName: Map<string, { module: string; name: string }>;
  /** Relative modules the file loads, statically or on demand. */
  loads: string[];
  /** Ionic elements whose `defineCustomElement` the file imports and uses. */
  defines: Set<string>;
}

const DEFINE_MODULE = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/;

class SourceCache {
  private readonly parsed = new Map<string, SourceFile | undefined>();

  constructor(private readonly read: ReadFile) {}

  get(file: string): SourceFile | undefined {
    if (!this.parsed.has(file)) {
      const text = this.read(file);
      this.parsed.set(file, text === undefined ? undefined : parseSource(file, text, this.read));
    }
    return this.parsed.get(file);
  }

  /** The module a relative specifier names, as a path from the repository root. */
  resolve(from: string, specifier: string): string {
    return path.posix.join(path.posix.dirname(from), specifier) + '.ts';
  }
}

function parseSource(file: string, text: string, read: ReadFile): SourceFile {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const importsByName = new Map<string, { module: string; name: string }>();
  const loads: string[] = [];
  const importedIdentifiers = new Set<ts.Node>();
  for (const statement of sf.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const module = statement.moduleSpecifier.text;
    if (module.startsWith('.')) loads.push(module);
    const bindings = statement.importClause?.namedBindings;
    if (bindings && ts.isNamedImports(bindings)) {
      for (const element of bindings.elements) {
        importsByName.set(element.name.text, { module, name: (element.propertyName ?? element.name).text });
        importedIdentifiers.add(element.name);
      }
    }
  }
  const used = new Set<string>();
  const declarations = new Map<string, ComponentSource>();
  const components: ComponentSource[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && !importedIdentifiers.has(node)) used.add(node.text);
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [specifier] = node.arguments;
      if (specifier && ts.isStringLiteral(specifier) && specifier.text.startsWith('.')) loads.push(specifier.text);
    }
    if (ts.isClassDeclaration(node) && node.name) {
      const declaration = declarationOf(node, sf, file, read);
      if (declaration) {
        declarations.set(declaration.name, declaration);
        if (declaration.template || declaration.templateProblem) components.push(declaration);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  const defines = new Set<string>();
  for (const [local, { module, name }] of importsByName) {
    const tag = DEFINE_MODULE.exec(module)?.[1];
    if (tag && name === 'defineCustomElement' && used.has(local)) defines.add(tag);
  }
  return { file, components, declarations, importsByName, loads, defines };
}

/** A class decorated `@Component` or `@Directive`, with what its template and bindings need. */
function declarationOf(node: ts.ClassDeclaration, sf: ts.SourceFile, file: string, read: ReadFile): ComponentSource | undefined {
  const decorator = ts
    .getDecorators(node)
    ?.find((d) => ts.isCallExpression(d.expression) && ['Component', 'Directive'].includes(d.expression.expression.getText(sf)));
  if (!decorator || !ts.isCallExpression(decorator.expression)) return undefined;
  const [metadata] = decorator.expression.arguments;
  if (!metadata || !ts.isObjectLiteralExpression(metadata)) return undefined;
  const member = (name: string) =>
    metadata.properties.find((p): p is ts.PropertyAssignment => ts.isPropertyAssignment(p) && p.name.getText(sf) === name)?.initializer;
  const component: ComponentSource = {
    name: node.name!.text,
    selector: textOf(member('selector')),
    imports: [],
    inputs: new Set(),
    outputs: new Set(),
    line: sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1,
  };
  const imports = member('imports');
  if (imports && ts.isArrayLiteralExpression(imports)) component.imports = imports.elements.map((e) => e.getText(sf));
  const template = member('template');
  const templateUrl = member('templateUrl');
  if (template) {
    const text = textOf(template);
    if (text === undefined) component.templateProblem = 'its template is not a plain text the check can read';
    else component.template = { text, file, firstLine: sf.getLineAndCharacterOfPosition(template.getStart(sf)).line };
  } else if (templateUrl) {
    const url = textOf(templateUrl);
    const htmlFile = url && path.posix.join(path.posix.dirname(file), url);
    const text = htmlFile ? read(htmlFile) : undefined;
    if (text === undefined) component.templateProblem = `its template ${url ?? ''} cannot be read`;
    else component.template = { text, file: htmlFile!, firstLine: 0 };
  }
  for (const classMember of node.members) collectBinding(classMember, sf, component);
  return component;
}

/** Signal inputs and outputs (`input()`, `input.required()`, `model()`, `output()`) and decorated ones. */
function collectBinding(member: ts.ClassElement, sf: ts.SourceFile, component: ComponentSource): void {
  if (!ts.isPropertyDeclaration(member) || !ts.isIdentifier(member.name)) return;
  const name = member.name.text;
  const decorators = (ts.getDecorators(member) ?? []).map((d) => (ts.isCallExpression(d.expression) ? d.expression : undefined));
  for (const call of decorators) {
    const kind = call?.expression.getText(sf);
    const alias = textOf(call?.arguments[0]) ?? name;
    if (kind === 'Input') component.inputs.add(alias);
    if (kind === 'Output') component.outputs.add(alias);
  }
  const init = member.initializer;
  if (!init || !ts.isCallExpression(init)) return;
  const callee = init.expression.getText(sf);
  const options = init.arguments.at(-1);
  const aliasOption =
    options && ts.isObjectLiteralExpression(options)
      ? textOf(
          options.properties.find((p): p is ts.PropertyAssignment => ts.isPropertyAssignment(p) && p.name.getText(sf) === 'alias')
            ?.initializer,
        )
      : undefined;
  const publicName = aliasOption ?? name;
  if (callee === 'input' || callee === 'input.required') component.inputs.add(publicName);
  if (callee === 'output') component.outputs.add(publicName);
  if (callee === 'model' || callee === 'model.required') {
    component.inputs.add(publicName);
    component.outputs.add(`${publicName}Change`);
  }
}

function textOf(node: ts.Node | undefined): string | undefined {
  return node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : undefined;
}

// ---------------------------------------------------------------------------------------
// The check of one component's template.

/** A directive or component that can match elements of a template, with the bindings it takes. */
interface Matchable {
  name: string;
  /** A component with an element selector owns its element: bindings on it must be its own. */
  isComponent: boolean;
  inputs: ReadonlySet<string>;
  outputs: ReadonlySet<string>;
}

const schema = new DomElementSchemaRegistry();
/** Events of any HTML element: click, keydown, input, ... */
const DOM_EVENTS = new Set(schema.allKnownEventsOfElement('div'));
/** Attributes every element takes, besides aria-* and data-*. */
const GLOBAL_ATTRIBUTES = new Set([
  'id',
  'class',
  'style',
  'slot',
  'title',
  'lang',
  'dir',
  'hidden',
  'tabindex',
  'role',
  'part',
  'exportparts',
  'inert',
  'translate',
  'autofocus',
  'accesskey',
  'draggable',
  'spellcheck',
  'contenteditable',
  'enterkeyhint',
  'inputmode',
  'nonce',
  'is',
]);
/** Attributes Angular reads itself. */
const ANGULAR_ATTRIBUTES = new Set(['ngNonBindable', 'ngProjectAs', 'ngSkipHydration', 'i18n']);

function isGlobalAttribute(name: string): boolean {
  return GLOBAL_ATTRIBUTES.has(name) || ANGULAR_ATTRIBUTES.has(name) || /^(aria|data)-/.test(name) || name.startsWith('i18n-');
}

function checkComponent(
  component: ComponentSource,
  source: SourceFile,
  sources: SourceCache,
  shellDefines: ReadonlySet<string>,
  settings: CheckSettings,
): string[] {
  const where = (file: string, line: number) => `${file}:${line}`;
  if (component.templateProblem || !component.template)
    return [`${where(source.file, component.line)}: ${component.name}: ${component.templateProblem}`];
  const { text, file, firstLine } = component.template;
  const parsed = parseTemplate(text, file, { preserveWhitespaces: false });
  if (parsed.errors?.length) return parsed.errors.map((e) => `${where(file, firstLine + e.span.start.line + 1)}: ${e.msg}`);

  const problems: string[] = [];
  const matcher = templateScope(component, source, sources, settings, (problem) =>
    problems.push(`${where(source.file, component.line)}: ${component.name}: ${problem}`),
  );
  const defined = new Set([...source.defines, ...shellDefines, ...loadedDefines(source, sources)]);
  const used = new Set<string>();

  const report = (element: TmplAstElement, problem: string): void =>
    void problems.push(`${where(file, firstLine + element.sourceSpan.start.line + 1)}: ${problem}`);
  class Visitor extends TmplAstRecursiveVisitor {
    override visitElement(element: TmplAstElement): void {
      checkElement(element);
      super.visitElement(element);
    }
  }
  const checkElement = (element: TmplAstElement): void => {
    const tag = element.name;
    if (!tag.includes('-') || tag.startsWith('ng-') || tag.startsWith(':')) return;
    const matched: Matchable[] = [];
    matcher.match(createCssSelectorFromNode(element), (_selector, matchable) => matched.push(matchable));
    const owner = matched.find((m) => m.isComponent);
    if (tag.startsWith('ion-')) {
      const spec = settings.ionic.get(tag);
      if (!spec) return report(element, `<${tag}> is no Ionic element`);
      used.add(tag);
      if (!defined.has(tag)) {
        report(
          element,
          `<${tag}> is not defined by ${component.name}: import defineCustomElement from @ionic/core/components/${tag}.js and call it before the template renders`,
        );
      }
      checkBindings(element, spec, matched, (problem) => report(element, problem));
    } else if (!owner) {
      report(element, `<${tag}> is neither an Ionic element nor a component ${component.name} imports`);
    } else {
      checkBindings(element, { props: owner.inputs, attrs: owner.inputs, events: owner.outputs }, matched, (problem) =>
        report(element, problem),
      );
    }
  };
  tmplAstVisitAll(new Visitor(), parsed.nodes);

  for (const tag of source.defines) {
    if (!used.has(tag) && source.components.length === 1) {
      problems.push(`${where(source.file, component.line)}: ${component.name} defines <${tag}>, which its template does not use`);
    }
  }
  return problems;
}

/** What the entries of a component's `imports` bring into its template. */
function templateScope(
  component: ComponentSource,
  source: SourceFile,
  sources: SourceCache,
  settings: CheckSettings,
  report: (problem: string) => void,
): SelectorMatcher<Matchable> {
  const matcher = new SelectorMatcher<Matchable>();
  for (const imported of component.imports) {
    const found = scopeEntry(imported, source, sources, settings);
    if (typeof found === 'string') report(found);
    else for (const { selectors, matchable } of found) matcher.addSelectables(selectors, matchable);
  }
  return matcher;
}

/** The Ionic elements defined by the modules a component's file loads that are no components themselves (the side menu's, say). */
function loadedDefines(source: SourceFile, sources: SourceCache): string[] {
  return source.loads.flatMap((specifier) => {
    const loaded = sources.get(sources.resolve(source.file, specifier));
    return loaded && loaded.declarations.size === 0 ? [...loaded.defines] : [];
  });
}

/** What one entry of a component's `imports` brings into its template, or why the check cannot tell. */
function scopeEntry(
  imported: string,
  source: SourceFile,
  sources: SourceCache,
  settings: CheckSettings,
): { selectors: CssSelector[]; matchable: Matchable }[] | string {
  const origin = source.importsByName.get(imported);
  const local = source.declarations.get(imported);
  if (!origin && local) return ownDeclaration(local);
  if (!origin) return `imports ${imported}, which the check cannot find`;
  if (origin.module.startsWith('.')) {
    const declaration = sources.get(sources.resolve(source.file, origin.module))?.declarations.get(origin.name);
    return declaration
      ? ownDeclaration(declaration)
      : `imports ${imported} from ${origin.module}, where the check finds no component or directive of that name`;
  }
  const type = settings.packages[origin.module]?.[origin.name];
  if (!type) return `imports ${imported} from ${origin.module}, which the check does not know`;
  return packageDirectives(type);
}

function ownDeclaration(declaration: ComponentSource): { selectors: CssSelector[]; matchable: Matchable }[] {
  if (!declaration.selector) return [];
  const selectors = CssSelector.parse(declaration.selector);
  const isComponent = declaration.template !== undefined && selectors.some((s) => s.element !== null);
  return [{ selectors, matchable: { name: declaration.name, isComponent, inputs: declaration.inputs, outputs: declaration.outputs } }];
}

/** The directives of an Angular package's directive, component or module, read from their compiled definitions. */
function packageDirectives(type: unknown): { selectors: CssSelector[]; matchable: Matchable }[] {
  const compiled = type as {
    name: string;
    ɵmod?: { exports: unknown[] | (() => unknown[]) };
    ɵdir?: DirectiveDef;
    ɵcmp?: DirectiveDef;
  };
  if (compiled.ɵmod) {
    const exports = typeof compiled.ɵmod.exports === 'function' ? compiled.ɵmod.exports() : compiled.ɵmod.exports;
    return exports.flatMap(packageDirectives);
  }
  const def = compiled.ɵdir ?? compiled.ɵcmp;
  if (!def) return [];
  return [
    {
      selectors: def.selectors.map(cssSelectorOf),
      matchable: {
        name: compiled.name,
        isComponent: compiled.ɵcmp !== undefined,
        inputs: new Set(Object.keys(def.inputs)),
        outputs: new Set(Object.keys(def.outputs)),
      },
    },
  ];
}

interface DirectiveDef {
  /** Angular's compiled form: `[element, attribute, value, attribute, value, ...]`, flags (numbers) after it for `:not()` parts. */
  selectors: (string | number)[][];
  inputs: Record<string, unknown>;
  outputs: Record<string, unknown>;
}

/** The positive part of a compiled selector; its `:not()` parts only ever narrow it. */
function cssSelectorOf(compiled: (string | number)[]): CssSelector {
  const selector = new CssSelector();
  const [element, ...rest] = compiled;
  if (typeof element === 'string' && element !== '') selector.setElement(element);
  for (let i = 0; i + 1 < rest.length && typeof rest[i] === 'string'; i += 2) selector.addAttribute(String(rest[i]), String(rest[i + 1]));
  return selector;
}

/** The bindings on an element against what it takes, and what the directives on it take. */
function checkBindings(element: TmplAstElement, spec: ElementSpec, matched: Matchable[], report: (problem: string) => void): void {
  const tag = element.name;
  const directiveInputs = new Set(matched.flatMap((m) => [...m.inputs]));
  const directiveOutputs = new Set(matched.flatMap((m) => [...m.outputs]));
  const attributeTaken = (name: string) => spec.attrs.has(name) || isGlobalAttribute(name) || directiveInputs.has(name);
  const propertyTaken = (name: string) =>
    spec.props.has(name) || directiveInputs.has(name) || schema.hasProperty(tag, schema.getMappedPropName(name), []);

  for (const attribute of element.attributes) {
    if (!attributeTaken(attribute.name)) report(`${attribute.name}="..." is no attribute of <${tag}>`);
  }
  for (const binding of element.inputs) {
    if (binding.type === BindingType.Attribute || (binding.type === BindingType.Property && binding.name.includes('-'))) {
      if (!attributeTaken(binding.name)) report(`[attr.${binding.name}] is no attribute of <${tag}>`);
    } else if (binding.type === BindingType.Property || binding.type === BindingType.TwoWay) {
      if (!propertyTaken(binding.name)) report(`[${binding.name}] is no property of <${tag}>`);
    }
  }
  for (const event of element.outputs) {
    // The event half of a two-way binding is checked with its property.
    if (event.type === ParsedEventType.TwoWay) continue;
    const name = event.name.split('.')[0];
    const known = spec.events.has(name) || directiveOutputs.has(name) || (!/^ion[A-Z]/.test(name) && DOM_EVENTS.has(name));
    if (!known) report(`(${event.name}) is no event of <${tag}>`);
  }
}
