// A compile check of the app's Java sources without an Android SDK: javac against Capacitor's own
// Android sources (and those of the one plugin whose classes the app uses directly), with small
// stubs of the Android and androidx classes the app's code calls (android/javac-stubs/).
//
// javac type-checks every source it reads, bodies included. Capacitor's sources are therefore
// read as signatures only: their method bodies and field initialisers are cut here, so only the
// names and types they declare must resolve. The classes they import and the app does not use get
// an empty stand-in, made here; the classes the app's own code uses are written out by hand, with
// the members it calls, in android/javac-stubs/. The app's own code is checked in full.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

export const APP_JAVA = 'android/app/src/main/java';
export const STUBS = 'android/javac-stubs';
export const LIBRARY_SOURCES = [
  'node_modules/@capacitor/android/capacitor/src/main/java',
  'node_modules/capacitor-secure-storage-plugin/android/src/main/java',
];

function javaFiles(root: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(root)) {
    const path = join(root, name);
    if (statSync(path).isDirectory()) out.push(...javaFiles(path));
    else if (name.endsWith('.java')) out.push(path);
  }
  return out;
}

const LITERAL =
  /^=\s*("([^"\\]|\\.)*"|'([^'\\]|\\.)'|-?[\d.]+[lLfFdD]?|0[xX][\da-fA-F]+[lL]?|true|false)\s*;$/;

/**
 * The declarations of a Java source without their code: every method and constructor body
 * becomes `{ throw null; }`, field initialisers and initialiser blocks go, and so does the
 * `final` of a field whose initialiser went, and `@Override` (the supertypes may be stand-ins).
 * Constants with a literal value keep it (annotations may name them), as do the fields of
 * interfaces and annotation types.
 */
export function signaturesOnly(source: string): string {
  // What a method overrides is the library's business: its supertypes may be stand-ins here.
  source = source.replace(/@Override\b/g, '');
  let out = '';
  let i = 0;
  // Per open brace: a class body, an interface (or annotation) body, or anything else.
  const braces: ('class' | 'interface' | 'other')[] = [];
  let parens = 0;
  let pendingFinal: number | null = null;
  const n = source.length;
  const body = () => (braces.length > 0 ? braces[braces.length - 1] : 'other');
  const inTypeBody = () => body() !== 'other' && parens === 0;

  /** Index just past the literal or comment starting at `at` (`at` itself when there is none). */
  const skipLiteral = (at: number): number => {
    const c = source[at];
    if (source.startsWith('//', at)) {
      const end = source.indexOf('\n', at);
      return end < 0 ? n : end;
    }
    if (source.startsWith('/*', at)) return source.indexOf('*/', at + 2) + 2;
    if (source.startsWith('"""', at)) return source.indexOf('"""', at + 3) + 3;
    if (c === '"' || c === "'") {
      let j = at + 1;
      while (j < n && source[j] !== c) j += source[j] === '\\' ? 2 : 1;
      return j + 1;
    }
    return at;
  };

  /** Index just past the balanced brackets that open at `at`. */
  const skipBalanced = (at: number, stopAtSemicolon: boolean): number => {
    let depth = 0;
    let j = at;
    while (j < n) {
      const past = skipLiteral(j);
      if (past !== j) {
        j = past;
        continue;
      }
      const c = source[j];
      if (c === '(' || c === '{' || c === '[') depth++;
      else if (c === ')' || c === '}' || c === ']') {
        depth--;
        if (!stopAtSemicolon && depth === 0) return j + 1;
      } else if (stopAtSemicolon && c === ';' && depth === 0) return j;
      j++;
    }
    return n;
  };

  const dropPendingFinal = () => {
    if (pendingFinal !== null) out = out.slice(0, pendingFinal) + out.slice(pendingFinal + 5);
    pendingFinal = null;
  };

  const typeKind = (): 'class' | 'interface' | null => {
    const m = /\b(class|interface|enum|record)\b[^;{}()]*$/.exec(out.slice(-400));
    if (m === null) return null;
    return m[1] === 'interface' ? 'interface' : 'class';
  };

  while (i < n) {
    const past = skipLiteral(i);
    if (past !== i) {
      out += source.slice(i, past);
      i = past;
      continue;
    }
    const c = source[i]!;
    if (/[A-Za-z_$]/.test(c)) {
      let j = i;
      while (j < n && /[\w$]/.test(source[j]!)) j++;
      const word = source.slice(i, j);
      if (word === 'final' && body() === 'class' && parens === 0) pendingFinal = out.length;
      if (word === 'default' && body() === 'interface' && parens === 0) {
        // An annotation element's default value: kept as it stands.
        const end = skipBalanced(j, true);
        out += source.slice(i, end);
        i = end;
        continue;
      }
      out += word;
      i = j;
      continue;
    }
    if (c === '(') parens++;
    if (c === ')') parens--;
    if (c === '=' && inTypeBody() && source[i + 1] !== '=') {
      const end = skipBalanced(i, true);
      const initialiser = source.slice(i, end + 1);
      if (body() === 'interface' || LITERAL.test(initialiser)) {
        pendingFinal = null;
        out += source.slice(i, end);
      } else {
        dropPendingFinal();
      }
      i = end;
      continue;
    }
    if (c === ';' && inTypeBody()) dropPendingFinal();
    if (c === '{') {
      const kind = typeKind();
      if (inTypeBody() && kind === null) {
        pendingFinal = null;
        // A method or constructor body, or an initialiser block (dropped, with its "static").
        if (/\)\s*(throws[\w\s.,<>]*)?$/.test(out)) out += '{ throw null; }';
        else out = out.replace(/\bstatic\s*$/, '');
        i = skipBalanced(i, false);
        continue;
      }
      pendingFinal = null;
      braces.push(kind ?? 'other');
    }
    if (c === '}') braces.pop();
    out += c;
    i++;
  }
  return out;
}

/** Every class a source imports (single-type imports; static imports name their class). */
function imports(source: string): string[] {
  return [...source.matchAll(/^import\s+(static\s+)?([\w.]+)\s*;/gm)].map((m) =>
    m[1] ? m[2]!.replace(/\.\w+$/, '') : m[2]!,
  );
}

/**
 * The head of an empty stand-in for `name`, shaped as the libraries use it: an annotation type,
 * an interface, or a class, with as many type parameters as they give it.
 */
function emptyStandIn(name: string, used: string, nested: string): string {
  if (new RegExp(`@${name}\\b`).test(used)) {
    return `public @interface ${name} {\n    String[] value() default {};\n}\n`;
  }
  const generic = new RegExp(`\\b${name}<([^<>]*(<[^<>]*>[^<>]*)*)>`).exec(used);
  let params = '';
  if (generic !== null) {
    let depth = 0;
    let count = 1;
    for (const ch of generic[1]!) {
      if (ch === '<') depth++;
      else if (ch === '>') depth--;
      else if (ch === ',' && depth === 0) count++;
    }
    params = `<${Array.from({ length: count }, (_, k) => `T${k}`).join(', ')}>`;
  }
  const isInterface = new RegExp(`implements[^{]*\\b${name}\\b`).test(used);
  return `public ${isInterface ? 'interface' : 'class'} ${name}${params} {\n${nested}}\n`;
}

export interface JavaCheck {
  ok: boolean;
  output: string;
}

/**
 * Runs the check; the working folder is removed afterwards. `extra` adds sources to the app's
 * (file name to text), to show what the check catches.
 */
export function checkJava(
  root: string = process.cwd(),
  extra: Record<string, string> = {},
): JavaCheck {
  const work = join(tmpdir(), `tovika-javac-${process.pid}-${Date.now()}`);
  const libraries = join(work, 'libraries');
  const empty = join(work, 'empty-stubs');
  try {
    const known = new Set<string>();
    const addKnown = (dir: string) => {
      for (const f of javaFiles(dir)) {
        known.add(
          relative(dir, f)
            .replace(/\.java$/, '')
            .replaceAll('/', '.'),
        );
      }
    };
    addKnown(join(root, STUBS));
    addKnown(join(root, APP_JAVA));
    const wanted = new Set<string>();
    let librariesText = '';
    for (const lib of LIBRARY_SOURCES) {
      const dir = join(root, lib);
      addKnown(dir);
      for (const file of javaFiles(dir)) {
        const source = readFileSync(file, 'utf8');
        const target = join(libraries, relative(dir, file));
        mkdirSync(dirname(target), { recursive: true });
        const declarations = signaturesOnly(source);
        writeFileSync(target, declarations);
        librariesText += declarations;
        for (const name of imports(source)) wanted.add(name);
      }
    }
    for (const name of wanted) {
      if (known.has(name) || /^java(x)?\./.test(name)) continue;
      // A nested class: its outer class stands in for it.
      const parts = name.split('.');
      const outer = parts.findIndex((p) => /^[A-Z]/.test(p));
      if (outer < 0) continue;
      const pkg = parts.slice(0, outer).join('.');
      const cls = parts[outer]!;
      const qualified = `${pkg}.${cls}`;
      if (known.has(qualified)) continue;
      known.add(qualified);
      const path = join(empty, ...parts.slice(0, outer), `${cls}.java`);
      mkdirSync(dirname(path), { recursive: true });
      // Nested classes the libraries name (Outer.Inner, not Outer.CONSTANT).
      const inner = new Set(parts.slice(outer + 1));
      for (const m of librariesText.matchAll(new RegExp(`\\b${cls}\\.([A-Z]\\w*[a-z]\\w*)`, 'g'))) {
        inner.add(m[1]!);
      }
      const nested = [...inner]
        .map(
          (p) =>
            `    public static class ${p}${p.endsWith('Exception') ? ' extends Exception' : ''} {}\n`,
        )
        .join('');
      writeFileSync(path, `package ${pkg};\n\n${emptyStandIn(cls, librariesText, nested)}`);
    }
    const sourcepath = [join(root, STUBS), libraries, empty].join(':');
    const extraFiles = Object.entries(extra).map(([name, text]) => {
      const path = join(work, 'extra', name);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, text);
      return path;
    });
    const run = spawnSync(
      'javac',
      [
        '--release',
        '17',
        '-proc:none',
        '-implicit:none',
        '-Xlint:none',
        '-Xmaxerrs',
        '200',
        '-encoding',
        'UTF-8',
        '-d',
        join(work, 'classes'),
        '-sourcepath',
        sourcepath,
        ...javaFiles(join(root, APP_JAVA)),
        ...extraFiles,
      ],
      { encoding: 'utf8' },
    );
    if (run.error) return { ok: false, output: String(run.error) };
    return { ok: run.status === 0, output: `${run.stdout}${run.stderr}`.replaceAll(work, '…') };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = checkJava();
  process.stdout.write(result.output);
  console.log(result.ok ? 'Java sources compile' : 'Java sources do not compile');
  process.exitCode = result.ok ? 0 : 1;
}
