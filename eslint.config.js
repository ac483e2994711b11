import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** The folders of src/ and the folders each one may import from (besides itself). */
const LAYERS = {
  util: [],
  band_sdk: ['util'],
  logic: ['util'],
  platform: ['util'],
  config: ['util', 'platform'],
  net: ['util', 'platform'],
  update: ['util', 'config', 'platform'],
  band: ['util', 'band_sdk', 'config', 'net', 'platform', 'logic'],
  background: ['util', 'band', 'config', 'net', 'platform'],
  ui: ['util', 'band', 'logic', 'config', 'net', 'update', 'platform'],
};
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
/** The band link gets its platform and central handed in by the entries. */
const HANDED_IN = [
  {
    regex: 'platform/index\\.ts$',
    message: 'src/band/ gets the platform and the central handed in (see src/main.tsx).',
  },
];

/**
 * `no-restricted-imports` sees only static imports and re-exports. This rule holds the same
 * patterns against `import()` and the type form `import('…')`, and refuses an `import()` whose
 * path is computed, which no rule could check.
 */
const dynamicImports = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          patterns: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                regex: { type: 'string' },
                message: { type: 'string' },
                allowTypeImports: { type: 'boolean' },
              },
              required: ['regex', 'message'],
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const patterns = (context.options[0]?.patterns ?? []).map((p) => ({
      ...p,
      re: new RegExp(p.regex, 'u'),
    }));
    const check = (node, path, typeOnly) => {
      for (const p of patterns) {
        if (typeOnly && p.allowTypeImports) continue;
        if (p.re.test(path)) {
          context.report({ node, message: `'${path}' is restricted: ${p.message}` });
          return;
        }
      }
    };
    return {
      ImportExpression(node) {
        const { source } = node;
        if (source.type === 'Literal' && typeof source.value === 'string') {
          check(node, source.value, false);
        } else if (source.type === 'TemplateLiteral' && source.expressions.length === 0) {
          check(node, source.quasis[0].value.cooked, false);
        } else {
          context.report({
            node,
            message: 'import() takes a written path, which the import rules can check.',
          });
        }
      },
      TSImportType(node) {
        const literal = node.source ?? node.argument?.literal;
        if (typeof literal?.value === 'string') check(node, literal.value, true);
      },
    };
  },
};

/** Static and dynamic imports alike held against the given patterns. */
function importRules(patterns) {
  return {
    '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
    'imports/dynamic': ['error', { patterns }],
  };
}

/** Which way imports run: a file of a layer imports only its own and the allowed layers. */
function layerRules(layer, allowed, extra = []) {
  const own = [layer, ...allowed].join('|');
  return [1, 2, 3].map((depth) => {
    const up = '\\.\\./'.repeat(depth);
    return {
      files: [`src/${layer}/${'*/'.repeat(depth - 1)}*.{ts,tsx}`],
      ignores: TESTS,
      rules: importRules([
        {
          regex: `^${up}(?!(${own})/)[^.]`,
          message: `src/${layer}/ imports only from ${allowed.join(', ') || 'itself'}.`,
        },
        {
          regex: `^${up}\\.\\./`,
          message:
            'The app imports nothing outside src/ (the simulator and the service are peers).',
        },
        ...extra.map((e) => ({ ...e, regex: `^${up}${e.regex}` })),
      ]),
    };
  });
}

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'data', 'test-results', 'playwright-report', 'android'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { imports: { rules: { dynamic: dynamicImports } } },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // A promise nobody waits for is marked with `void`, and then its failures are its own.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  ...Object.entries(LAYERS).flatMap(([layer, allowed]) =>
    layerRules(layer, allowed, layer === 'band' ? HANDED_IN : []),
  ),
  {
    // The entries build the band link and hand it down; nothing else reaches for it.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['src/main.tsx', 'src/app_start.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'BandManager', property: 'instance', message: 'Take the band link handed in.' },
      ],
    },
  },
  {
    files: ['src/*.{ts,tsx}'],
    ignores: TESTS,
    rules: importRules([{ regex: '^\\.\\./', message: 'The app imports nothing outside src/.' }]),
  },
  {
    // The simulator and the stand-in service are independent peers of the app: they share only
    // the central's types (and its event stream) with it.
    files: ['sim/**/*.ts', 'service/**/*.ts'],
    ignores: TESTS,
    rules: importRules([
      {
        regex: '^\\.\\./src/(?!platform/event_stream\\.ts$)',
        allowTypeImports: true,
        message: 'The simulator and the service use only the central types of the app.',
      },
    ]),
  },
);
